/*
 * Pins which rotations count as upright: absent, null and 0 do, while 360 does not, since angles
 * are not reduced to a full turn.
 */
import { isUpright } from '@/lib/geometry';

describe('isUpright', () => {
  it.each([
    ['no rotation', {}, true],
    ['a null rotation (no rotation in the decoded JSON)', { rotation: null }, true],
    ['a rotation of 0', { rotation: 0 }, true],
    ['sideways text', { rotation: 90 }, false],
    ['upside-down text', { rotation: 180 }, false],
    ['a rotation of 360', { rotation: 360 }, false],
  ])('%s', (_name, item, upright) => {
    expect(isUpright(item)).toBe(upright);
  });
});
