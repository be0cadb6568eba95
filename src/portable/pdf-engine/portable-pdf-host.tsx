// The hidden page behind the PDF engine: present but unseen and out of the layout, it attaches
// itself to the engine while mounted, carries the engine's requests into the page and the page's
// messages back, and stops the engine's work when it goes.
import { useLayoutEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { parsePageMessage } from '@/portable/pdf/pdf-page-messages';
import { PdfWebView, type PdfWebViewHandle } from '@/portable/pdf/pdf-web-view';

import {
  installPdfEngineHost,
  RUNTIME_NOT_STARTED,
  type PdfEngineAttachment,
} from '@/portable/pdf-engine/pdf-engine';

/** Runs the PDF engine's operations in a hidden web view of the PDF page. */
export function PortablePdfHost() {
  const view = useRef<PdfWebViewHandle>(null);
  const host = useRef<PdfEngineAttachment | undefined>(undefined);

  // Attached before the page can post its first message.
  useLayoutEffect(() => {
    const attachment = installPdfEngineHost({
      post(request) {
        const page = view.current;
        if (page === null) throw new Error(RUNTIME_NOT_STARTED);
        if (request.kind === 'pdf-cancel') page.call('cancelPdf', request.id);
        else page.call('pdfRpc', request);
      },
    });
    host.current = attachment;
    return () => {
      host.current = undefined;
      attachment.dispose();
    };
  }, []);

  // The page says it is ready once its entry functions are there; that message marks it ready.
  const receive = (data: unknown) => {
    const message = parsePageMessage(data);
    if (message !== undefined) host.current?.receive(message);
  };
  // A failed web view changes nothing: the operations it held end by their time-outs.
  const fail = () => host.current?.receive({ ready: false });

  return <PdfWebView ref={view} style={styles.hidden} onMessage={receive} onFailure={fail} />;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
});
