/**
 * Metro's own transform worker, which leaves its minifier out whenever the transform is made for Hermes
 * (metro-transform-worker/src/index.js:276-279 and :406-409), and Hermes is the profile React Native's
 * CLI takes by default (@react-native/community-cli-plugin/dist/commands/bundle/index.js:87-91). A
 * release bundle asked for with `--minify true` came out whole. This runs the same minifier, with the
 * same settings, on what Metro's worker hands back for such a bundle; the Hermes transform stays as is.
 */
const crypto = require('crypto');
const fs = require('fs');
const upstream = require('metro-transform-worker');
const getMinifier = require('metro-transform-worker/private/utils/getMinifier').default;
const { vlqMapFromBabelDecodedMap } = require('metro-source-map');
const { decode } = require('@jridgewell/sourcemap-codec');

const hermesProfiles = new Set(['hermes-stable', 'hermes-canary']);

function countLines(code) {
  const lines = code.split('\n');
  return { lineCount: lines.length, lastLineColumn: lines[lines.length - 1].length };
}

async function minifyOutput(config, filename, data) {
  const minify = getMinifier(config.minifierPath);
  const map =
    data.map && typeof data.map.mappings === 'string'
      ? { version: 3, sources: [filename], names: data.map.names, mappings: data.map.mappings }
      : undefined;
  const minified = await minify({ code: data.code, config: config.minifierConfig, filename, map, reserved: [] });
  const { lineCount, lastLineColumn } = countLines(minified.code);
  const decoded =
    minified.decodedMap ??
    (minified.map ? { mappings: decode(minified.map.mappings), names: minified.map.names } : null);
  return {
    ...data,
    code: minified.code,
    lineCount,
    map: vlqMapFromBabelDecodedMap(decoded ?? { mappings: [], names: [] }, [lineCount, lastLineColumn]),
  };
}

async function transform(config, projectRoot, filename, data, options, assetUrlPath) {
  const result = await upstream.transform(config, projectRoot, filename, data, options, assetUrlPath);
  if (!options.minify || !hermesProfiles.has(options.unstable_transformProfile)) return result;
  const output = await Promise.all(
    result.output.map(async (item) =>
      item.type.startsWith('js/') ? { ...item, data: await minifyOutput(config, filename, item.data) } : item,
    ),
  );
  return { ...result, output };
}

const own = crypto.createHash('sha1').update(fs.readFileSync(__filename)).digest('hex');

module.exports = {
  transform,
  getCacheKey: (config, opts) => `${upstream.getCacheKey(config, opts)}$${own}`,
};
