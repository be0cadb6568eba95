// One page of the PDF tab: the engine's image of the page, scaled to the row, with the marked
// boxes over it. The image is asked for whenever the row is shown; zooming scales the same image.
import { memo, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ExtractedPage, SourceBox } from '@/reading/document';
import { font, space, touchTarget, useReaderTheme } from '@/ui/theme';

import { pdfEngine } from '../engine/pdf';
import { distinctPageRects } from './pdf-highlights';

export const RETRY_PAGE = 'Retry page';
export const pageImageLabel = (page: number) => `Original PDF page ${page}`;
export const loadingPageLabel = (page: number) => `Loading PDF page ${page}`;
export const retryPageLabel = (page: number) => `Retry PDF page ${page}`;

const MARK_OPACITY = 0.5;
// The page is printed on white whatever the theme.
const PAPER = '#ffffff';

export interface PdfPageProps {
  /** The PDF file. */
  uri: string;
  page: ExtractedPage;
  /** The layout width of the page list. */
  width: number;
  /** The boxes to mark on this page. */
  rects: readonly SourceBox[];
}

function sameRects(a: readonly SourceBox[], b: readonly SourceBox[]): boolean {
  return (
    a.length === b.length &&
    a.every((box, index) => {
      const other = b[index]!;
      return (
        box.x === other.x &&
        box.y === other.y &&
        box.width === other.width &&
        box.height === other.height &&
        box.rotation === other.rotation
      );
    })
  );
}

// Playback reports arrive many times a second with the same marks on most pages: a page is
// drawn again only when its own inputs change, its marks compared by value.
function sameInputs(previous: PdfPageProps, next: PdfPageProps): boolean {
  return (
    previous.uri === next.uri &&
    previous.page === next.page &&
    previous.width === next.width &&
    sameRects(previous.rects, next.rects)
  );
}

/** A page image with its marks. */
export const PdfPage = memo(function PdfPage({ uri, page, width, rects }: PdfPageProps) {
  const theme = useReaderTheme();
  const [image, setImage] = useState('');
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const number = page.number;

  useEffect(() => {
    let shown = true;
    pdfEngine.renderPage(uri, number).then(
      (rendered) => {
        if (!shown) return;
        if (typeof rendered === 'string' && rendered !== '') setImage(rendered);
        else setFailed(true);
      },
      () => {
        if (shown) setFailed(true);
      },
    );
    return () => {
      shown = false;
    };
  }, [uri, number, retries]);

  const factor = width / page.width;
  const marks = useMemo(() => distinctPageRects(rects, page), [rects, page]);
  const size = { width, height: width * (page.height / page.width) };

  if (image === '') {
    return (
      <View style={[styles.page, styles.centred, size]}>
        {failed ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={retryPageLabel(number)}
            onPress={() => {
              setFailed(false);
              setRetries((count) => count + 1);
            }}
            style={styles.retry}
          >
            <Text style={[font.button, { color: theme.primary }]}>{RETRY_PAGE}</Text>
          </Pressable>
        ) : (
          <ActivityIndicator accessibilityLabel={loadingPageLabel(number)} color={theme.primary} />
        )}
      </View>
    );
  }

  return (
    <View style={[styles.page, size]}>
      <Image
        source={{ uri: image }}
        resizeMode="contain"
        accessibilityLabel={pageImageLabel(number)}
        onError={() => {
          setImage('');
          setFailed(true);
        }}
        style={StyleSheet.absoluteFill}
      />
      {marks.map((box, index) => (
        <View
          key={index}
          pointerEvents="none"
          style={[
            styles.mark,
            {
              left: box.x * factor,
              top: box.y * factor,
              width: box.width * factor,
              height: box.height * factor,
              backgroundColor: theme.paperMarker,
            },
          ]}
        />
      ))}
    </View>
  );
}, sameInputs);

const styles = StyleSheet.create({
  page: { backgroundColor: PAPER, overflow: 'hidden' },
  centred: { alignItems: 'center', justifyContent: 'center' },
  retry: {
    minWidth: touchTarget,
    minHeight: touchTarget,
    padding: space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { position: 'absolute', opacity: MARK_OPACITY },
});
