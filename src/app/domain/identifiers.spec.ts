import { drawPlotId, drawSessionId, drawUserId } from './identifiers';

const PLOT_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A generator that replays the given draws. */
function replay(...values: number[]) {
  let i = 0;
  return () => values[i++ % values.length];
}

describe('identifier forms', () => {
  it.each([
    [replay(0), '00000000-0000-0000-0000-000000000000'],
    [replay(0.99999), 'ffffffff-ffff-ffff-ffff-ffffffffffff'],
    // 0.5 * 65536 = 0x8000; 1/65536 = 0x0001.
    [replay(0.5, 1 / 65536), '80000001-8000-0001-8000-000180000001'],
  ])('plot identifier from eight 16-bit groups', (random, expected) => {
    expect(drawPlotId(random)).toBe(expected);
  });

  it('plot and session identifiers match their forms', () => {
    for (let i = 0; i < 200; i++) {
      expect(drawPlotId()).toMatch(PLOT_FORM);
      const s = drawSessionId();
      expect(s).toHaveLength(41);
      expect(s.startsWith('Sess-')).toBe(true);
      expect(s.slice(5)).toMatch(PLOT_FORM);
    }
  });

  it('user identifier: "4" at the fifteenth place, 8/9/a/b at the twentieth', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 300; i++) {
      const id = drawUserId();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id[19]);
    }
    expect([...seen].sort()).toEqual(['8', '9', 'a', 'b']);
  });

  it('user identifier mixes the clock: digits come from (t + 16u) mod 16, t divided by 16 each time', () => {
    // With u = 0 each digit is the next hexadecimal digit of the clock, lowest first.
    const t = 0x123456789ab;
    const id = drawUserId(t, () => 0);
    expect(id.slice(0, 11)).toBe('ba987654-32');
    // Once the clock is used up the digits are 0, and y becomes 8.
    expect(id.slice(11)).toBe('10-4000-8000-000000000000');
  });
});
