const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const core = path.join(repoRoot, 'src');
const shared = path.join(repoRoot, 'hosts/shared');
const escape = (text) => text.replace(/[/\\^$*+?.()|[\]{}]/g, '\\$&');

// The repository is watched for the core, the shared JPEG encoder and app.config.json; the rest stays out.
const outside = [
  'node_modules',
  '.git',
  'dist',
  'bench',
  'demo',
  'docs',
  'assets',
  'scripts',
  'types',
  'hosts/desktop/viewer',
  'hosts/android/android',
  'hosts/android/build',
]
  .map((folder) => new RegExp(`^${escape(path.join(repoRoot, folder))}(/.*)?$`))
  // The core's test fakes are bundled for the start-up check in Hermes; no test itself is.
  .concat([new RegExp(`^${escape(path.join(repoRoot, 'test'))}/(?!helpers(/|$)).*$`)]);

/**
 * The core and the shared encoder import their siblings as `./x.js`, whose sources are `x.ts`;
 * every package resolves from this package's node_modules.
 */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  // Metro's worker with its minifier kept for Hermes bundles too (see the file).
  transformerPath: path.join(__dirname, 'metro-minifying-worker.js'),
  watchFolders: [repoRoot],
  resolver: {
    blockList: outside,
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    resolveRequest: (context, moduleName, platform) => {
      const from = context.originModulePath;
      const ours =
        from.startsWith(core) ||
        from.startsWith(path.join(repoRoot, 'test/helpers')) ||
        from.startsWith(shared) ||
        (from.startsWith(__dirname) && !from.includes('node_modules'));
      if (ours && moduleName.startsWith('.') && moduleName.endsWith('.js')) {
        return context.resolveRequest(context, `${moduleName.slice(0, -'.js'.length)}.ts`, platform);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
