/*
 * Exercises the password hash on both of its paths: the quick check that a freshly made hash
 * answers from memory, and the full derivation from the stored text. Malformed values must come
 * back as false, without throwing.
 */
import { PBKDF2_ITERATIONS, hashPassword, verifyPassword } from './password-hash';

describe('password hash', () => {
  it('is salted, self-describing and verifiable', async () => {
    const a = await hashPassword('vendanges 2020');
    const b = await hashPassword('vendanges 2020');
    expect(a).not.toBe(b); // a new salt each time
    expect(a).not.toContain('vendanges');
    expect(a.split('$').slice(0, 2)).toEqual(['pbkdf2-sha256', String(PBKDF2_ITERATIONS)]);
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    expect(await verifyPassword('vendanges 2020', a)).toBe(true);
    expect(await verifyPassword('vendanges 2021', a)).toBe(false);
  });

  // Null and the empty string split into one part, 'x' turns into NaN as an iteration count, and
  // the md5 value has four parts but the wrong name.
  it.each([[null], [''], ['clear-text'], ['pbkdf2-sha256$x$AA==$AA=='], ['md5$1$AA==$AA==']])(
    'refuses a stored value that is not a hash of ours: %s',
    async (stored) => {
      expect(await verifyPassword('clear-text', stored)).toBe(false);
    },
  );

  it.each([
    ['the same password', 'taille en vert', true],
    ['another password', 'taille en sec', false],
  ])('a hash just made answers its first check without a second derivation: %s', async (_, typed, verifies) => {
    // The spy still calls the real deriveBits; the quick digest goes through another function and
    // is not counted.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    const stored = await hashPassword('taille en vert');
    expect(await verifyPassword(typed, stored)).toBe(verifies);
    // That one call is hashPassword's own.
    expect(derive).toHaveBeenCalledTimes(1);
    // Only once: a later check derives again, with the same answer.
    expect(await verifyPassword(typed, stored)).toBe(verifies);
    expect(derive).toHaveBeenCalledTimes(2);
    derive.mockRestore();
  });
});
