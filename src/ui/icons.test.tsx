/*
 * Renders icons to their JSON trees and checks each drawing through the root box and its direct
 * child shapes. The helpers split that work: one renders, two take the tree apart, and one gathers
 * the colours found in the shapes' styles. The last test runs over the exported name list, so a
 * name added there is tested too.
 */
import { render } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';

import { READER_ICON_NAMES, ReaderIcon, type ReaderIconName } from '@/ui/icons';

function drawing(icon: ReaderIconName, color?: string): ReactTestRendererJSON {
  return render(<ReaderIcon icon={icon} color={color} />).toJSON() as ReactTestRendererJSON;
}

const styleOf = (node: ReactTestRendererJSON) =>
  StyleSheet.flatten(node.props.style as ViewStyle | ViewStyle[]);

/**
 * A box with no shapes has null children; the empty list lets the length checks fail plainly
 * instead of throwing.
 */
const shapes = (box: ReactTestRendererJSON) => (box.children ?? []) as ReactTestRendererJSON[];

// Every colour a shape paints with, transparent border halves of triangles aside.
function inks(box: ReactTestRendererJSON): Set<unknown> {
  // A Set keeps insertion order, which the colour test relies on: for "paste" the board's border
  // adds the ink first, then the clip adds only its background, since its border repeats the ink.
  const found = new Set<unknown>();
  for (const shape of shapes(box)) {
    const style = styleOf(shape);
    for (const [key, value] of Object.entries(style)) {
      if (/color$/i.test(key) && value !== 'transparent') found.add(value);
    }
  }
  return found;
}

describe('ReaderIcon', () => {
  it('draws "back" for a name outside the set', () => {
    expect(drawing('no-such-icon' as ReaderIconName)).toEqual(drawing('back'));
    expect(shapes(drawing('back'))).toHaveLength(1);
  });

  it('draws "down" as the "next" chevron with the whole box turned 90°', () => {
    const down = drawing('down');
    expect(styleOf(down).transform).toEqual([{ rotate: '90deg' }]);
    // The quarter turn sits on the box alone, so the child shapes must match exactly.
    expect(down.children).toEqual(drawing('next').children);
    expect(styleOf(drawing('next')).transform).toBeUndefined();
  });

  it.each(READER_ICON_NAMES.map((name) => [name]))(
    'draws "%s" in primary by default and in the given colour otherwise, in a fixed box',
    (name) => {
      const plain = drawing(name);
      expect(styleOf(plain)).toMatchObject({ width: 24, height: 24, flexShrink: 0 });
      expect(plain.props.importantForAccessibility).toBe('no-hide-descendants');
      expect(shapes(plain).length).toBeGreaterThan(0);
      // The paste board's clip is filled with the background to hide the board's top edge.
      const background = name === 'paste' ? ['#f8faf7'] : [];
      expect([...inks(plain)]).toEqual(['#286747', ...background]);
      expect([...inks(drawing(name, '#536158'))]).toEqual(['#536158', ...background]);
    },
  );
});
