// Metro's defaults, plus the SQLite engine's WebAssembly file, which the web host bundles. The
// dev server isolates the page across origins, as the export's server does: the SQLite engine's
// synchronous calls in the browser need SharedArrayBuffer, which only an isolated page has.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
config.server.enhanceMiddleware = (middleware) => (request, response, next) => {
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  return middleware(request, response, next);
};

module.exports = config;
