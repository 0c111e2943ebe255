/*
 * Feeds `drawPassword` chosen bytes to check which ones it drops and how the others map to
 * characters, then checks its default source.
 */
import { DRAWN_PASSWORD_LENGTH, PASSWORD_ALPHABET, drawPassword } from './password-draw';

/** A byte source that hands out the given bytes in order, cycling. */
function bytesFrom(sequence: number[]) {
  let i = 0;
  return (buffer: Uint8Array) => {
    for (let k = 0; k < buffer.length; k++) buffer[k] = sequence[i++ % sequence.length];
    return buffer;
  };
}

describe('drawPassword', () => {
  it('throws away the bytes 252 to 255 instead of folding them onto "0" to "3"', () => {
    // After the dropped bytes, 0, 1 and 35 give "0", "1" and "z"; 36 wraps to "0", 251 to "z" (251
    // - 6 × 36 = 35).
    expect(drawPassword(bytesFrom([252, 253, 254, 255, 0, 255, 1, 35, 36, 251, 71, 72, 10]), 8)).toBe('01z0zz0a');
    // A source that gives only rejected bytes at first still ends with 8 accepted characters.
    const source = bytesFrom([...Array(40).fill(255), 3]);
    // The source keeps its position between 16-byte buffers: the first two hold only 255, and the
    // first 3 arrives in the third.
    expect(drawPassword(source)).toBe('33333333');
  });

  it('every byte value that is kept maps to one character, each character taken by exactly 7 of them', () => {
    const all = Array.from({ length: 256 }, (_, b) => b);
    // 252 characters use the bytes 0 to 251 once each, which is 7 rounds of 36.
    const drawn = drawPassword(bytesFrom(all), 252);
    const counts = new Map<string, number>();
    for (const c of drawn) counts.set(c, (counts.get(c) ?? 0) + 1);
    expect([...counts.keys()].sort().join('')).toBe(PASSWORD_ALPHABET);
    expect(new Set(counts.values())).toEqual(new Set([7]));
  });

  it('draws 8 characters of the alphabet from crypto.getRandomValues by default', () => {
    const spy = vi.spyOn(crypto, 'getRandomValues');
    const drawn = drawPassword();
    expect(drawn).toHaveLength(DRAWN_PASSWORD_LENGTH);
    expect(drawn).toMatch(/^[0-9a-z]{8}$/);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
