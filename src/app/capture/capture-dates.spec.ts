/*
 * Checks how a stored date text becomes the date control's value, the day shown on screen and the
 * date-time text of a save, and how a stored threshold is compared. The cases are tables of input
 * and expected result, passed straight to the functions without TestBed. Moments are built from
 * local parts through the at helper, whose month counts from 1.
 */
import { thresholdValue } from './capture-session';
import { localIsoText } from '../domain/dates';
import { sessionDatetime, shownDayFr, toControlValue } from './capture-dates';

// The unit tests run in a fixed zone ahead of UTC (see the test command); these cases use the
// local clock only, so they hold in any zone.
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) => new Date(y, mo - 1, d, h, mi, s);

describe('capture dates', () => {
  it.each([
    ['stored date-time text', '2020-06-03 9:5:7', '2020-06-03T09:05:07', '03/06/2020'],
    ['stored just after midnight', '2020-06-04 0:30:0', '2020-06-04T00:30:00', '04/06/2020'],
    ['imported text', '2019-07-01 08:30:7', '2019-07-01T08:30:07', '01/07/2019'],
    ["the picker's own form", '2020-06-12T12:00:00', '2020-06-12T12:00:00', '12/06/2020'],
    ['nothing', '', null, ''],
    ['not a date', 'hier', null, ''],
  ])('%s: control value and shown day', (_, text, control, shown) => {
    expect(toControlValue(text)).toBe(control);
    expect(shownDayFr(text)).toBe(shown);
  });

  it('an instant with an offset is shown as its local date and time', () => {
    // 22:30 UTC on 3 June is already 00:30 on 4 June in a zone two hours ahead, so the expectation
    // is computed with localIsoText instead of being a fixed text.
    const instant = new Date(Date.UTC(2020, 5, 3, 22, 30, 0));
    expect(toControlValue(instant.toISOString())).toBe(localIsoText(instant));
  });

  it.each([
    ['keeps the shown day and takes the time of the save', '2020-06-03 9:5:7', at(2024, 1, 2, 14, 3, 9), '2020-06-03 14:3:9'],
    ['keeps the day of a session stored just after midnight', '2020-06-04 0:30:0', at(2024, 1, 2, 0, 10, 0), '2020-06-04 0:10:0'],
    ['takes the picked day', '2020-06-12T12:00:00', at(2024, 1, 2, 23, 59, 59), '2020-06-12 23:59:59'],
    ['builds nothing without a date', '', at(2024, 1, 2, 1, 2, 3), null],
  ])('session date: %s', (_, text, now, expected) => {
    expect(sessionDatetime(text, now)).toBe(expected);
  });

  it('the local form of the creation instant names the local day, also at 00:30', () => {
    const now = at(2020, 6, 4, 0, 30, 5);
    expect(sessionDatetime(localIsoText(now), now)).toBe('2020-06-04 0:30:5');
  });

  // Null and undefined part ways: Number(null) is 0, so null compares as 0, while undefined
  // returns null before any conversion and the screen keeps its default.
  it.each([
    [80, 80],
    ['30', 30],
    ['', 0],
    [null, 0],
    [0, 0],
    [undefined, null],
    ['beaucoup', null],
  ])('threshold as stored %j compares as %j', (stored, expected) => {
    expect(thresholdValue(stored)).toBe(expected);
  });
});
