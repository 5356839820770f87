const fs = require('fs');
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The bundler's cache lives in this checkout, not in the machine's shared temporary folder:
// the build settings are inlined into the code, so two checkouts building at once with other
// settings must never read each other's transforms. Expo's own store is kept, with another root.
// So is the file map (the bundler's list of the project's files), which Metro would otherwise
// write into the system's temporary folder and never remove.
const cacheRoot =
  process.env.CORVEL_METRO_CACHE_DIR || path.join(__dirname, 'node_modules', '.cache', 'metro');
const CacheStore = config.cacheStores[0].constructor;
config.cacheStores = [new CacheStore({ root: cacheRoot })];
// CORVEL_METRO_FILE_MAP_DIR names another folder, for a build of a copy that is removed after it.
config.fileMapCacheDirectory = process.env.CORVEL_METRO_FILE_MAP_DIR || path.join(cacheRoot, 'file-map');
// Metro writes the file map into its folder without making it.
fs.mkdirSync(config.fileMapCacheDirectory, { recursive: true });

// Region configurations are packaged as assets. So is the app's one stylesheet, the map
// library's: the map links it when it loads, instead of the page blocking on it at start.
config.resolver.assetExts.push('ovpn', 'css');
config.resolver.sourceExts = config.resolver.sourceExts.filter((ext) => ext !== 'css');

// A build may package another folder of region configurations in place of assets/vpn.
const vpnDir = process.env.CORVEL_VPN_CONFIG_DIR;
if (vpnDir) {
  const defaultDir = path.join(__dirname, 'assets', 'vpn');
  const upstream = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    const resolve = upstream ?? context.resolveRequest;
    const result = resolve(context, moduleName, platform);
    if (result.type === 'assetFiles') {
      const files = result.filePaths.map((file) =>
        path.dirname(file) === defaultDir ? path.join(path.resolve(vpnDir), path.basename(file)) : file,
      );
      return { ...result, filePaths: files };
    }
    return result;
  };
}

module.exports = config;
