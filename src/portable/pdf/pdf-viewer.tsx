// The portable reader's "PDF" tab: one page at a time of the document's own PDF, drawn by the PDF
// page. The file is read once per attempt; a page change or a theme switch hands the loaded page
// a new request, and only the answer to the newest request counts. A page that neither draws nor
// fails in time is given up, and every failure offers a retry with a fresh read and web view.
import { randomUUID } from 'expo-crypto';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/lib/checks';
import { IconButton, PlatformAction } from '@/ui/buttons';
import { font, space, useReaderTheme } from '@/ui/theme';

import { readPdfBase64 } from '@/portable/pdf/pdf-files';
import { PDF_RENDER_TIMEOUT_MS, type PdfViewRequest } from '@/portable/pdf/pdf-page-messages';
import { PdfViewHost } from '@/portable/pdf/pdf-view-host';

export const PREVIOUS_PDF_PAGE = 'Previous PDF page';
export const NEXT_PDF_PAGE = 'Next PDF page';
export const LOADING_PDF_PAGE = 'Loading original PDF page';
export const RETRY_PDF = 'Retry original PDF';
export const PAGE_TOOK_TOO_LONG = 'The PDF page took too long to render. Try again.';

export interface PdfViewerProps {
  /** The PDF file, the document's source. */
  uri: string;
  pageCount: number;
  initialPage: number;
}

/** The page a viewer opens at: within 1 .. `pageCount`. */
export function clampPage(page: number, pageCount: number): number {
  return Math.max(1, Math.min(Math.trunc(page), Math.max(1, pageCount)));
}

/** The viewer of one PDF; another file gets a fresh viewer. */
export function PortablePdfViewer(props: PdfViewerProps) {
  return <PdfViewer key={props.uri} {...props} />;
}

/** Shows one page of a PDF with page buttons, a spinner while it loads and a retry on failure. */
export function PdfViewer({ uri, pageCount, initialPage }: PdfViewerProps) {
  const theme = useReaderTheme();
  const [viewerId] = useState(() => randomUUID());
  const [loadCounter, setLoadCounter] = useState(0);
  const [base64, setBase64] = useState('');
  const [page, setPage] = useState(() => clampPage(initialPage, pageCount));
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [attempt, setAttempt] = useState(0);

  // Only the newest read of a mounted viewer counts.
  useEffect(() => {
    let newest = true;
    readPdfBase64(uri).then(
      (text) => {
        if (newest) setBase64(text);
      },
      (failure: unknown) => {
        if (!newest) return;
        setError(errorText(failure));
        setLoading(false);
      },
    );
    return () => {
      newest = false;
    };
  }, [uri, attempt]);

  // The time covers the read as well as the drawing, counted again for each page and attempt.
  useEffect(() => {
    if (!loading) return;
    const timer = setTimeout(() => {
      setError(PAGE_TOOK_TOO_LONG);
      setLoading(false);
    }, PDF_RENDER_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [loading, page, attempt]);

  const { dark } = theme;
  const request: PdfViewRequest = useMemo(
    () => ({ id: uri, requestId: `${viewerId}:${loadCounter}:${dark}`, base64, page, dark }),
    [uri, viewerId, loadCounter, dark, base64, page],
  );

  const onMessage = (message: Record<string, unknown>) => {
    if (message.id !== uri || message.requestId !== request.requestId) return;
    if (typeof message.error === 'string') {
      setError(message.error);
      setLoading(false);
    } else if (message.viewedPage === page) {
      setLoading(false);
    }
  };

  const turn = (step: -1 | 1) => {
    setError('');
    setLoading(true);
    setPage((current) => current + step);
    setLoadCounter((count) => count + 1);
  };

  const retry = () => {
    setLoading(true);
    setError('');
    setBase64('');
    setAttempt((count) => count + 1);
    setLoadCounter((count) => count + 1);
  };

  return (
    <View style={styles.grow}>
      <View style={styles.row}>
        <IconButton
          icon="back"
          label={PREVIOUS_PDF_PAGE}
          disabled={page <= 1}
          onPress={() => turn(-1)}
        />
        <Text style={[font.body, styles.line, { color: theme.text }]}>
          {`Page ${page} of ${pageCount}`}
        </Text>
        <IconButton
          icon="next"
          label={NEXT_PDF_PAGE}
          disabled={page >= pageCount}
          onPress={() => turn(1)}
        />
      </View>
      <View style={styles.grow}>
        {error !== '' ? (
          <View style={styles.failure}>
            <Text
              accessibilityRole="alert"
              accessibilityLiveRegion="assertive"
              style={[font.body, { color: theme.danger }]}
            >
              {error}
            </Text>
            <PlatformAction label={RETRY_PDF} onPress={retry} />
          </View>
        ) : base64 !== '' ? (
          <PdfViewHost key={`${uri}:${attempt}`} request={request} onMessage={onMessage} />
        ) : null}
        {loading ? (
          <View style={styles.spinner} pointerEvents="none">
            <ActivityIndicator accessibilityLabel={LOADING_PDF_PAGE} color={theme.primary} />
          </View>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grow: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: space.md,
  },
  line: { flex: 1, textAlign: 'center' },
  failure: { padding: space.xxl, gap: space.md, alignItems: 'flex-start' },
  spinner: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
