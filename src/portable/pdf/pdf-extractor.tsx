// The hidden page that extracts one PDF for the import: present but unseen, it hands the page
// its request whenever the page says it is ready, and passes on everything else the page says.
// Its host keys it by the request, so every request gets a page of its own.
import { useRef } from 'react';
import { StyleSheet } from 'react-native';

import { parsePageMessage, type PdfExtractRequest } from '@/portable/pdf/pdf-page-messages';
import { PdfWebView, type PdfWebViewHandle } from '@/portable/pdf/pdf-web-view';

export const PDF_READER_COULD_NOT_START = 'The PDF reader could not start. Try importing again.';

export interface PdfExtractorProps {
  request: PdfExtractRequest;
  /** Each message of the page but its ready message, parsed. */
  onMessage: (message: Record<string, unknown>) => void;
}

/** Extracts the request's PDF in a hidden web view of the PDF page. */
export function PdfExtractor({ request, onMessage }: PdfExtractorProps) {
  const view = useRef<PdfWebViewHandle>(null);
  const receive = (data: unknown) => {
    // The page posts only JSON text; anything else is not from it.
    const message = parsePageMessage(data);
    if (message === undefined) return;
    if (message.ready === true) view.current?.call('extractPdf', request);
    else onMessage(message);
  };
  const fail = () => onMessage({ id: request.id, error: PDF_READER_COULD_NOT_START });
  return <PdfWebView ref={view} style={styles.hidden} onMessage={receive} onFailure={fail} />;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', left: 0, top: 0, width: 1, height: 1, opacity: 0 },
});
