// Serves the web export in dist/ on 127.0.0.1 for the browser tests. The export is a single-page
// app, so a path that names no file (a route such as /reader) gets index.html; a missing file
// with an extension is a plain 404, so a lost bundle shows as what it is. Both cross-origin
// isolation headers go on every answer, as the SQLite engine's synchronous calls need them.
//
// Run: PORT=8091 node scripts/serve-dist.js
const { createServer } = require('node:http');
const { readFile, stat } = require('node:fs/promises');
const { extname, join, resolve, sep } = require('node:path');

const ROOT = resolve(__dirname, '..', 'dist');
const PORT = Number(process.env.PORT ?? 8091);
const HOST = '127.0.0.1';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

// The file a request names, or undefined when the path leaves dist/ or cannot be decoded.
function fileFor(url) {
  let path;
  try {
    path = decodeURIComponent(new URL(url, `http://${HOST}`).pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0')) return undefined;
  const file = resolve(ROOT, `.${path}`);
  return file === ROOT || file.startsWith(ROOT + sep) ? file : undefined;
}

async function isFile(path) {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function answer(request, response) {
  response.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  response.setHeader('Cross-Origin-Embedder-Policy', 'require-corp');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.writeHead(405).end();
    return;
  }
  const file = fileFor(request.url ?? '/');
  if (file === undefined) {
    response.writeHead(400).end();
    return;
  }
  let served = file;
  if (!(await isFile(file))) {
    if (extname(file) !== '') {
      response.writeHead(404).end();
      return;
    }
    served = join(ROOT, 'index.html');
  }
  const body = await readFile(served);
  response.writeHead(200, {
    'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream',
    'Content-Length': body.length,
  });
  response.end(request.method === 'HEAD' ? undefined : body);
}

createServer((request, response) => {
  answer(request, response).catch(() => {
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}).listen(PORT, HOST, () => console.log(`Serving ${ROOT} on http://${HOST}:${PORT}`));
