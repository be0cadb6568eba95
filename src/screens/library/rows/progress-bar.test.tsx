/*
 * Renders the bar and reads back the flexGrow of each segment, which is the share it takes. The
 * bar is hidden from accessibility, so these lookups must ask for hidden elements; the last test
 * relies on the same rule to show that a plain lookup finds nothing.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderSettled } from '@test/render';

import { ProgressBar } from '@/screens/library/rows/progress-bar';

/**
 * Listed in drawing order, which fixes the key order of the result.
 */
const SEGMENTS = ['progress-played', 'progress-buffered', 'progress-rest'] as const;

/** The drawn segments with their shares, in order. */
function drawn(): Record<string, number> {
  const found: Record<string, number> = {};
  for (const id of SEGMENTS) {
    const segment = screen.queryByTestId(id, { includeHiddenElements: true });
    // A segment that was not drawn gets no key, so absent and zero stay distinct.
    if (segment !== null)
      found[id.slice('progress-'.length)] = StyleSheet.flatten(segment.props.style).flexGrow;
  }
  return found;
}

describe('ProgressBar', () => {
  // The buffer counts from the start of the bar: 0.5 with 0.3 played leaves 0.2 buffered.
  it.each([
    [0.3, 0.2, { played: 0.3, rest: 0.7 }],
    [0.3, 0.5, { played: 0.3, buffered: 0.2, rest: 0.5 }],
    [0.3, 1.5, { played: 0.3, buffered: 0.7 }],
    [0, undefined, { rest: 1 }],
    [-0.2, 0.4, { buffered: 0.4, rest: 0.6 }],
    [1.4, undefined, { played: 1 }],
    [Number.NaN, undefined, { rest: 1 }],
  ])('value %p with buffer %p draws %j', async (value, buffer, expected) => {
    await renderSettled(<ProgressBar value={value} buffer={buffer} />);
    const segments = drawn();
    expect(Object.keys(segments)).toEqual(Object.keys(expected));
    // Shares come from subtraction, so they are compared with a rounding tolerance.
    for (const [name, share] of Object.entries(expected))
      expect(segments[name]).toBeCloseTo(share, 10);
  });

  it('draws the rest in the given track colour and stays out of the screen reader', async () => {
    await renderSettled(<ProgressBar value={0.5} track="#123456" />);
    const rest = screen.getByTestId('progress-rest', { includeHiddenElements: true });
    expect(StyleSheet.flatten(rest.props.style).backgroundColor).toBe('#123456');
    expect(screen.queryAllByTestId(/progress-/)).toHaveLength(0);
  });
});
