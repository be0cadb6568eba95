// The styles the library's pieces share with the portable reader's list: the screen, its heading
// and messages, the document card, the hint lines, the empty library and the busy pill.
import { StyleSheet, type ColorValue } from 'react-native';

import { font, radius, space, type ReaderTheme } from '@/ui/theme';

const HINT_GAP = 2;
const EMPTY_TILE = 72;
const EMPTY_ICON_SCALE = 1.5;
// The card title sits between the kit's title sizes, as the portable reader's list has it.
const CARD_TITLE = { fontSize: 19, lineHeight: 26, fontWeight: '600' } as const;

function build(theme: ReaderTheme) {
  return StyleSheet.create({
    root: { flex: 1, backgroundColor: theme.background },
    heading: { ...font.display, marginTop: space.xxl, color: theme.text },
    subtitle: { ...font.body, color: theme.muted },
    /** The no-match text and the load error. */
    message: { ...font.body, marginTop: space.xxxl, color: theme.muted },
    card: {
      paddingVertical: space.xxl,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: theme.border,
    },
    cardTitle: { ...CARD_TITLE, color: theme.text },
    hint: { ...font.label, marginTop: HINT_GAP, color: theme.muted },
    empty: {
      alignItems: 'center',
      gap: space.lg,
      paddingHorizontal: space.xxl,
      paddingTop: space.xxxl,
    },
    emptyTile: {
      width: EMPTY_TILE,
      height: EMPTY_TILE,
      borderRadius: radius.xl,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: theme.secondaryContainer,
    },
    emptyIcon: { transform: [{ scale: EMPTY_ICON_SCALE }] },
    emptyHeading: { ...font.title, textAlign: 'center', color: theme.text },
    emptyText: { ...font.body, textAlign: 'center', color: theme.muted },
    emptyActions: { alignSelf: 'stretch', gap: space.sm },
    busy: {
      alignSelf: 'center',
      flexDirection: 'row',
      alignItems: 'center',
      gap: space.sm,
      marginTop: space.sm,
      paddingVertical: space.sm,
      paddingHorizontal: space.lg,
      borderRadius: radius.pill,
      backgroundColor: theme.surfaceHigh,
    },
    busyLabel: { ...font.label, color: theme.text },
  });
}

export type LibraryStyles = ReturnType<typeof build>;

const COLOURS_USED = [
  'background',
  'text',
  'muted',
  'border',
  'secondaryContainer',
  'surfaceHigh',
] as const;

// A theme object is made afresh on every draw, while its colours change only with the scheme:
// the style set is kept per set of colours, so rows in a long list share one.
const built = new Map<string, LibraryStyles>();

const colourKey = (colour: ColorValue) =>
  typeof colour === 'string' ? colour : JSON.stringify(colour);

/** The library's shared style set for a theme. */
export function libraryStyles(theme: ReaderTheme): LibraryStyles {
  const key = COLOURS_USED.map((name) => colourKey(theme[name])).join('|');
  let styles = built.get(key);
  if (styles === undefined) {
    styles = build(theme);
    built.set(key, styles);
  }
  return styles;
}
