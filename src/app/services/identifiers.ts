/**
 * Identifier forms. The server lets an account link itself to a plot that it does not hold yet
 * (rows arrive in any order), so an identifier that could be guessed could be claimed before its
 * owner uploads it: draws come from the platform's cryptographic source. Callers may pass in
 * another source to make draws repeatable.
 */
export type RandomSource = () => number;

/** A uniform number in [0, 1) from the cryptographic source. */
export const cryptoRandom: RandomSource = () => crypto.getRandomValues(new Uint32Array(1))[0] / 0x1_0000_0000;

/** 36 characters, 8-4-4-4-12 lower-case hexadecimal digits, from eight uniform 16-bit groups. */
export function drawPlotId(random: RandomSource = cryptoRandom): string {
  const g = () =>
    Math.floor(random() * 0x10000)
      .toString(16)
      .padStart(4, '0');
  return `${g()}${g()}-${g()}-${g()}-${g()}-${g()}${g()}${g()}`;
}

/** "Sess-" followed by a new plot-form identifier. */
export function drawSessionId(random: RandomSource = cryptoRandom): string {
  return `Sess-${drawPlotId(random)}`;
}

/**
 * "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx": each x or y mixes the running clock value with a draw,
 * y keeps to 8, 9, a or b; the clock value is divided by 16 after each digit.
 */
export function drawUserId(nowMs: number = Date.now(), random: RandomSource = cryptoRandom): string {
  let t = nowMs;
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = Math.floor((t + 16 * random()) % 16);
    t = Math.floor(t / 16);
    return (c === 'x' ? r : (r % 4) + 8).toString(16);
  });
}
