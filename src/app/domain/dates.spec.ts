import { getDatetime, getDatetimeOld, parseDatetimeText, setDateFr } from './dates';

// Local clock readings are built in the test's own zone, so the cases hold in any zone.
const at = (h: number, m: number, s: number) => new Date(2030, 0, 1, h, m, s);

describe('date-time texts', () => {
  it.each([
    ['2020-06-03T06:30:00.000Z', at(9, 5, 7), '2020-06-03 9:5:7'],
    ['2020-06-03T06:30:00.000Z', at(23, 59, 59), '2020-06-03 23:59:59'],
    ['2020-06-03T06:30:00.000Z', at(0, 0, 0), '2020-06-03 0:0:0'],
    // A date picker's value with an offset keeps its own date part.
    ['2020-06-12T00:10:00+02:00', at(14, 2, 9), '2020-06-12 14:2:9'],
  ])('getDatetime(%s) at local time → %s', (iso, now, expected) => {
    expect(getDatetime(iso, now)).toBe(expected);
  });

  it('keeps the UTC date of a screen opened just after local midnight ahead of UTC', () => {
    // Opened at 00:30 on 4 June in a zone two hours ahead: the instant is 3 June 22:30 UTC.
    const openedUtc = '2020-06-03T22:30:00.000Z';
    expect(getDatetime(openedUtc, at(0, 30, 12))).toBe('2020-06-03 0:30:12');
  });

  it.each([
    ['2019-07-01T08:30:00.000Z', at(1, 1, 0), '2019-07-01 08:30:0'],
    ['2019-07-01T08:30:00.000Z', at(1, 1, 7), '2019-07-01 08:30:7'],
  ])('getDatetimeOld(%s) → %s', (iso, now, expected) => {
    expect(getDatetimeOld(iso, now)).toBe(expected);
  });

  it.each([
    ['2020-06-03 9:5:7', '03/06/2020'],
    ['2019-07-01 08:30:7', '01/07/2019'],
    ['2021-12-31', '31/12/2021'],
  ])('setDateFr(%s) → %s', (text, expected) => {
    expect(setDateFr(text)).toBe(expected);
  });

  it('orders by time where the texts do not: 9:5:7 is the greater text but the earlier time', () => {
    const a = '2020-06-03 9:5:7';
    const b = '2020-06-03 10:1:2';
    expect(a > b).toBe(true);
    expect(parseDatetimeText(a)!.getTime()).toBeLessThan(parseDatetimeText(b)!.getTime());
  });

  it.each([
    ['2020-06-03 9:5:7', [2020, 5, 3, 9, 5, 7]],
    ['2019-07-01 08:30:7', [2019, 6, 1, 8, 30, 7]],
    ['2020-06-03 09:05:07', [2020, 5, 3, 9, 5, 7]],
    ['2020-06-03', [2020, 5, 3, 0, 0, 0]],
  ])('parseDatetimeText(%s) reads local fields', (text, [y, mo, d, h, mi, s]) => {
    expect(parseDatetimeText(text)).toEqual(new Date(y, mo, d, h, mi, s));
  });

  it('parseDatetimeText refuses what is not a date', () => {
    expect(parseDatetimeText('hier')).toBeNull();
  });
});
