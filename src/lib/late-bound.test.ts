/*
 * Checks that a face made once follows later changes to its target and passes arguments and
 * answers through untouched.
 */
import { lateBound } from '@/lib/late-bound';

describe('lateBound', () => {
  it('runs the method the object holds at call time, with its arguments and answer', () => {
    const target = {
      scale: (value: number, factor: number) => value * factor,
      other: () => 'untouched',
    };
    const face = lateBound(target, ['scale']);
    expect(face.scale(3, 2)).toBe(6);

    // The spy replaces the method after the face was made, so -1 shows a lookup per call; after
    // the restore, 5 * 2 gives 10 again.
    const spy = jest.spyOn(target, 'scale').mockReturnValue(-1);
    expect(face.scale(5, 2)).toBe(-1);
    expect(spy).toHaveBeenCalledWith(5, 2);
    spy.mockRestore();
    expect(face.scale(5, 2)).toBe(10);
    expect(Object.keys(face)).toEqual(['scale']);
  });

  it('hands back the same promise, so a caller sees the same settling', async () => {
    const answer = Promise.resolve('done');
    const face = lateBound({ load: () => answer }, ['load']);
    expect(face.load()).toBe(answer);
    await expect(face.load()).resolves.toBe('done');
  });
});
