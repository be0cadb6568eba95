// The PDF page: one HTML document held as text, with no resource outside it. Its policy forbids
// every connection, worker, frame and outside resource, so a PDF read here can reach nothing; the
// PDF reader's code is inline and its worker runs on the page's own thread.
import { PDF_PAGE_SCRIPT } from '@/portable/pdf/page-script.generated';

/** The page's content security policy, as its meta element states it. */
export const PDF_PAGE_POLICY = [
  "default-src 'none'",
  "connect-src 'none'",
  "script-src 'unsafe-inline' 'unsafe-eval'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data: blob:',
  "worker-src 'none'",
].join('; ');

const VIEWPORT = 'width=device-width, initial-scale=1';

const STYLE = 'body{margin:0}canvas{display:block;width:100%;height:auto}';

// Older web views lack `Promise.withResolvers`, which the PDF reader's build calls.
const WITH_RESOLVERS = `(function(){if(typeof Promise.withResolvers!=="function"){Object.defineProperty(Promise,"withResolvers",{configurable:true,writable:true,value:function(){var resolve,reject;var promise=new this(function(yes,no){resolve=yes;reject=no});return{promise:promise,resolve:resolve,reject:reject}}})}})();`;

/** The page's HTML around a script of its own. */
export function pdfPageHtml(script: string): string {
  return [
    '<!DOCTYPE html>',
    '<html>',
    '<head>',
    '<meta charset="utf-8">',
    `<meta name="viewport" content="${VIEWPORT}">`,
    `<meta http-equiv="Content-Security-Policy" content="${PDF_PAGE_POLICY}">`,
    `<style>${STYLE}</style>`,
    `<script>${WITH_RESOLVERS}</script>`,
    `<script>${script}</script>`,
    '</head>',
    '<body></body>',
    '</html>',
  ].join('\n');
}

/** The PDF page that every host of it loads. */
export const pdfHtml = pdfPageHtml(PDF_PAGE_SCRIPT);
