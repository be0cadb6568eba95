// The PDF page in the browser, where no web view library exists: a sandboxed frame that may run
// script but has no origin of its own, so it reaches neither the app's storage nor its page. A
// bridge ahead of the page's scripts gives it the web view's message channel as a post to the
// parent, and takes calls only from the parent window; the app hears only that frame. Calls carry
// an entry function's name and its argument as data: no script text is evaluated.
import { useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { pdfHtml } from '@/portable/pdf/page-html';
import { PDF_PAGE_ENTRIES, scriptJson } from '@/portable/pdf/pdf-page-messages';
import type { PdfWebViewHandle, PdfWebViewProps } from '@/portable/pdf/pdf-web-view';

export type { PdfWebViewHandle, PdfWebViewProps } from '@/portable/pdf/pdf-web-view';

/** The bridge script, posting to the app's own origin only. */
export function frameBridge(appOrigin: string): string {
  return `(function(){var app=window.parent;var origin=${scriptJson(appOrigin)};var entries=${scriptJson(PDF_PAGE_ENTRIES)};window.ReactNativeWebView={postMessage:function(text){app.postMessage(String(text),origin)}};window.addEventListener("message",function(event){if(event.source!==app)return;var call=event.data;if(!call||typeof call!=="object"||entries.indexOf(call.entry)<0)return;var entry=window[call.entry];if(typeof entry==="function")entry(call.argument)})})();`;
}

/** The page with the bridge ahead of its first script, after its policy. */
export function framedPage(appOrigin: string): string {
  return pdfHtml.replace('<script>', () => `<script>${frameBridge(appOrigin)}</script><script>`);
}

const FRAME_STYLE = { border: 0, display: 'block', width: '100%', height: '100%' } as const;

/** The PDF page in a sandboxed frame. */
export function PdfWebView({ ref, style, onMessage, onFailure }: PdfWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [page] = useState(() => framedPage(window.location.origin));
  const latest = useRef({ onMessage, onFailure });
  useLayoutEffect(() => {
    latest.current = { onMessage, onFailure };
  });

  useImperativeHandle(
    ref,
    (): PdfWebViewHandle => ({
      call(entry, argument) {
        // The frame has no origin to name: the message can only reach its own window.
        frame.current?.contentWindow?.postMessage({ entry, argument }, '*');
      },
    }),
    [],
  );

  // Listening before the frame's page can post its first message.
  useLayoutEffect(() => {
    const listen = (event: MessageEvent) => {
      const own = frame.current?.contentWindow;
      if (own === null || own === undefined || event.source !== own) return;
      latest.current.onMessage(event.data);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, []);

  return (
    <View style={style}>
      <iframe
        ref={frame}
        title="PDF page"
        sandbox="allow-scripts"
        srcDoc={page}
        onError={() => latest.current.onFailure()}
        style={FRAME_STYLE}
      />
    </View>
  );
}
