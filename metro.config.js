// Metro's defaults, plus the SQLite engine's WebAssembly file, which the web host bundles. The
// dev server isolates the page across origins, as the export's server does: the SQLite engine's
// synchronous calls in the browser need SharedArrayBuffer, which only an isolated page has.
//
// Metro's own middleware sees only the bundles: Expo's dev server answers the page, the manifest
// and its other files ahead of it. So the two headers go on at the HTTP layer instead, on every
// answer that a server of this process writes.
const { ServerResponse } = require('node:http');
const { getDefaultConfig } = require('expo/metro-config');

const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

const writeHead = ServerResponse.prototype.writeHead;
if (!writeHead.isolating) {
  const isolatingWriteHead = function (...args) {
    if (!this.headersSent) {
      for (const [name, value] of Object.entries(ISOLATION_HEADERS)) this.setHeader(name, value);
    }
    return writeHead.apply(this, args);
  };
  isolatingWriteHead.isolating = true;
  ServerResponse.prototype.writeHead = isolatingWriteHead;
}

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
