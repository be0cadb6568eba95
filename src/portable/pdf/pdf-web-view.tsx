// A web view of the PDF page on the phone: the page as an inline source with script on, its own
// blank document as the only origin and the only address it may load, and calls into the page as
// script text that names one entry function and passes one JSON argument.
import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { pdfHtml } from '@/portable/pdf/page-html';
import {
  allowPageNavigation,
  pageCall,
  PDF_PAGE_ORIGIN,
  type PdfPageEntry,
} from '@/portable/pdf/pdf-page-messages';

/** What a host of the page does with it. */
export interface PdfWebViewHandle {
  /** Calls one of the page's entry functions with an argument. */
  call(entry: PdfPageEntry, argument: unknown): void;
}

export interface PdfWebViewProps {
  ref?: Ref<PdfWebViewHandle>;
  style?: StyleProp<ViewStyle>;
  /** Every message the page posts, as it arrived. */
  onMessage: (data: unknown) => void;
  /** The web view could not load the page, or its page stopped. */
  onFailure: () => void;
}

const ORIGINS = [PDF_PAGE_ORIGIN];
const SOURCE = { html: pdfHtml };

/** The PDF page in a web view. */
export function PdfWebView({ ref, style, onMessage, onFailure }: PdfWebViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      call: (entry, argument) => view.current?.injectJavaScript(pageCall(entry, argument)),
    }),
    [],
  );
  return (
    <WebView
      ref={view}
      source={SOURCE}
      originWhitelist={ORIGINS}
      javaScriptEnabled
      onShouldStartLoadWithRequest={(request) => allowPageNavigation(request.url)}
      onMessage={(event) => onMessage(event.nativeEvent.data)}
      onError={onFailure}
      onRenderProcessGone={onFailure}
      onContentProcessDidTerminate={onFailure}
      style={style}
    />
  );
}
