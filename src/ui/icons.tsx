// The kit's icons, drawn from plain views in a 24 × 24 box: no icon font, image or vector file,
// so they take any theme colour and scale with the layout. Shapes are placed by their left and
// top edges; a turn rotates a shape about its own centre, clockwise for positive angles.
import { StyleSheet, View, type ColorValue, type ViewStyle } from 'react-native';

import { useReaderTheme } from '@/ui/theme';

export const READER_ICON_NAMES = [
  'add',
  'back',
  'check',
  'close',
  'down',
  'more',
  'next',
  'paste',
  'prepare',
  'search',
  'select-all',
  'settings',
  'trash',
  'upload',
  'rename',
  'stop',
  'info',
  'previous-paragraph',
  'next-paragraph',
] as const;

export type ReaderIconName = (typeof READER_ICON_NAMES)[number];

const ICON_SIZE = 24;
const STROKE = 2;

interface Ink {
  colour: ColorValue;
  background: ColorValue;
}

type Shape = ViewStyle;

const at = (x: number, y: number, width: number, height: number): Shape => ({
  position: 'absolute',
  left: x,
  top: y,
  width,
  height,
});

const turned = (shape: Shape, degrees: number): Shape => ({
  ...shape,
  transform: [{ rotate: `${degrees}deg` }],
});

const outline = (box: Shape, ink: Ink, corner = 0): Shape => ({
  ...box,
  borderWidth: STROKE,
  borderColor: ink.colour,
  borderRadius: corner,
});

const bar = (box: Shape, ink: Ink, corner = 0): Shape => ({
  ...box,
  backgroundColor: ink.colour,
  borderRadius: corner,
});

const round = (width: number) => width / 2;

type Edge = 'Left' | 'Right' | 'Top' | 'Bottom';

/** A box with only some of its edges drawn. */
const edges = (box: Shape, ink: Ink, drawn: Edge[]): Shape => ({
  ...box,
  borderColor: ink.colour,
  ...Object.fromEntries(drawn.map((edge) => [`border${edge}Width`, STROKE])),
});

const leftChevron = (x: number, ink: Ink): Shape =>
  turned(edges(at(x, 7, 10, 10), ink, ['Left', 'Bottom']), 45);

const rightChevron = (x: number, ink: Ink): Shape =>
  turned(edges(at(x, 7, 10, 10), ink, ['Left', 'Bottom']), 225);

/** A solid triangle pointing right, drawn with the border trick. */
const rightTriangle = (x: number, y: number, width: number, height: number, ink: Ink): Shape => ({
  position: 'absolute',
  left: x,
  top: y,
  width: 0,
  height: 0,
  borderLeftWidth: width,
  borderLeftColor: ink.colour,
  borderTopWidth: height / 2,
  borderTopColor: 'transparent',
  borderBottomWidth: height / 2,
  borderBottomColor: 'transparent',
});

const check = (ink: Ink): Shape[] => [turned(edges(at(8, 3, 8, 14), ink, ['Right', 'Bottom']), 45)];

const DRAWINGS: Record<Exclude<ReaderIconName, 'back' | 'down'>, (ink: Ink) => Shape[]> = {
  paste: (ink) => [
    outline(at(5, 5, 15, 17), ink, 2),
    // The clip is filled with the screen's background so that it hides the board's top edge.
    { ...outline(at(9, 2, 7, 5), ink, 1), backgroundColor: ink.background },
    bar(at(9, 11, 7, 2), ink),
    bar(at(9, 15, 7, 2), ink),
  ],
  upload: (ink) => [
    bar(at(11, 4, 2, 12), ink),
    turned(edges(at(7, 4, 10, 10), ink, ['Left', 'Top']), 45),
    edges(at(3, 16, 18, 5), ink, ['Left', 'Right', 'Bottom']),
  ],
  'select-all': (ink) => [
    { ...outline(at(3, 3, 18, 18), ink, 2), borderStyle: 'dashed' },
    ...check(ink),
  ],
  prepare: (ink) => [outline(at(5, 3, 14, 18), ink, 2), rightTriangle(10, 8, 6, 8, ink)],
  settings: (ink) => [
    bar(at(3, 5, 18, 2), ink),
    bar(at(3, 11, 18, 2), ink),
    bar(at(3, 17, 18, 2), ink),
    bar(at(12, 3, 6, 6), ink, round(6)),
    bar(at(5, 9, 6, 6), ink, round(6)),
    bar(at(13, 15, 6, 6), ink, round(6)),
  ],
  rename: (ink) => [
    turned(bar(at(11, 2, 5, 17), ink, 1), 45),
    // The base line's bottom edge stays 2 above the box's.
    bar(at(3, ICON_SIZE - 4, 18, 2), ink),
  ],
  stop: (ink) => [bar(at(5, 5, 14, 14), ink, 2)],
  trash: (ink) => [
    {
      ...outline(at(5, 7, 14, 15), ink),
      borderBottomLeftRadius: 3,
      borderBottomRightRadius: 3,
    },
    bar(at(3, 4, 18, 2), ink),
    outline(at(9, 1, 6, 3), ink),
  ],
  check,
  close: (ink) => [turned(bar(at(2, 11, 20, 2), ink), 45), turned(bar(at(2, 11, 20, 2), ink), -45)],
  search: (ink) => [
    outline(at(3, 3, 14, 14), ink, round(14)),
    turned(bar(at(14, 17, 8, 2.5), ink, 1), 45),
  ],
  add: (ink) => [bar(at(11, 4, 2, 16), ink), bar(at(4, 11, 16, 2), ink)],
  more: (ink) => [
    bar(at(10.5, 4, 3, 3), ink, round(3)),
    bar(at(10.5, 10.5, 3, 3), ink, round(3)),
    bar(at(10.5, 17, 3, 3), ink, round(3)),
  ],
  info: (ink) => [
    outline(at(2, 2, 20, 20), ink, round(20)),
    bar(at(11, 6, 2, 2), ink, round(2)),
    bar(at(11, 10, 2, 7), ink),
  ],
  'previous-paragraph': (ink) => [leftChevron(7, ink), leftChevron(13, ink)],
  'next-paragraph': (ink) => [rightChevron(1, ink), rightChevron(7, ink)],
  next: (ink) => [rightChevron(4, ink)],
};

function shapesOf(icon: string, ink: Ink): Shape[] {
  if (icon === 'down') return [rightChevron(4, ink)];
  if (Object.prototype.hasOwnProperty.call(DRAWINGS, icon)) {
    return DRAWINGS[icon as keyof typeof DRAWINGS](ink);
  }
  // "back", and any name outside the set, is the left-pointing chevron.
  return [leftChevron(10, ink)];
}

/** One of the kit's icons, hidden from screen readers: the control holding it carries the label. */
export function ReaderIcon({ icon, color }: { icon: ReaderIconName; color?: ColorValue }) {
  const theme = useReaderTheme();
  const ink: Ink = { colour: color ?? theme.primary, background: theme.background };
  return (
    <View
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      pointerEvents="none"
      style={[styles.box, icon === 'down' ? styles.down : null]}
    >
      {shapesOf(icon, ink).map((shape, index) => (
        <View key={index} style={shape} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: ICON_SIZE, height: ICON_SIZE, flexShrink: 0 },
  down: { transform: [{ rotate: '90deg' }] },
});
