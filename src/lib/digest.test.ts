import { sha256Hex } from '@/lib/digest';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // U+00E9 digests as its two UTF-8 bytes, not as one UTF-16 unit.
    ['\u00e9', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('digests the UTF-8 bytes of %j', (text, hex) => {
    expect(sha256Hex(text)).toBe(hex);
  });
});
