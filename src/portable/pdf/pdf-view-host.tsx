// The visible page that draws one PDF page for the viewer. It says nothing to the page until the
// page is ready, then hands it the current request, and again whenever the request changes.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { parsePageMessage, type PdfViewRequest } from '@/portable/pdf/pdf-page-messages';
import { PdfWebView, type PdfWebViewHandle } from '@/portable/pdf/pdf-web-view';

export const VIEWER_INVALID_RESPONSE = 'The PDF viewer returned an invalid response.';
export const VIEWER_COULD_NOT_START = 'The PDF viewer could not start.';

const DARK_BACKGROUND = '#000000';
const LIGHT_BACKGROUND = '#ffffff';

export interface PdfViewHostProps {
  request: PdfViewRequest;
  /** Each message of the page but its ready message, parsed, and the host's own failures. */
  onMessage: (message: Record<string, unknown>) => void;
}

/** Draws the request's page in a web view of the PDF page that fills its place. */
export function PdfViewHost({ request, onMessage }: PdfViewHostProps) {
  const view = useRef<PdfWebViewHandle>(null);
  // Counts ready messages: a page that loads again gets the request again.
  const [ready, setReady] = useState(0);

  useEffect(() => {
    if (ready > 0) view.current?.call('viewPdf', request);
  }, [ready, request]);

  const failure = (error: string) =>
    onMessage({ id: request.id, requestId: request.requestId, error });
  const receive = (data: unknown) => {
    const message = parsePageMessage(data);
    if (message === undefined) failure(VIEWER_INVALID_RESPONSE);
    else if (message.ready === true) setReady((count) => count + 1);
    else onMessage(message);
  };

  return (
    <PdfWebView
      ref={view}
      style={[styles.fill, { backgroundColor: request.dark ? DARK_BACKGROUND : LIGHT_BACKGROUND }]}
      onMessage={receive}
      onFailure={() => failure(VIEWER_COULD_NOT_START)}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
