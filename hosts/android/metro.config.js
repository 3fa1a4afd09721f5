const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const repoRoot = path.resolve(__dirname, '../..');
const core = path.join(repoRoot, 'src');
const desktopCodec = path.join(repoRoot, 'hosts/desktop/image-codec');

/**
 * The core and the shared JPEG encoder live outside this package and import their siblings as
 * `./x.js` (the TypeScript sources are `x.ts`); everything else resolves from this package.
 */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  watchFolders: [core, desktopCodec, path.join(repoRoot, 'app.config.json')],
  resolver: {
    nodeModulesPaths: [path.join(__dirname, 'node_modules')],
    resolveRequest: (context, moduleName, platform) => {
      const from = context.originModulePath;
      if (moduleName.startsWith('.') && moduleName.endsWith('.js') && (from.startsWith(core) || from.startsWith(desktopCodec) || from.startsWith(path.join(__dirname, 'src')) || from.startsWith(path.join(__dirname, 'App.tsx')))) {
        const candidate = moduleName.slice(0, -'.js'.length) + '.ts';
        return context.resolveRequest(context, candidate, platform);
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
