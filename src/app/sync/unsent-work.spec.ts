/*
 * Pins the exact French wording of the unsent-work line, first its two text builders, then the
 * object that joins them.
 */
import { lastUploadText, unsentLine, unsentText } from './unsent-work';

describe('unsent work line', () => {
  it.each([
    [0, 'Toutes vos observations sont envoyées'],
    [1, "1 observation en attente d'envoi"],
    [2, "2 observations en attente d'envoi"],
    [137, "137 observations en attente d'envoi"],
  ])('%i unsent: %s', (count, text) => {
    expect(unsentText(count)).toBe(text);
  });

  it('dates the last upload in local time, zero-padded', () => {
    // `Date` months count from 0, so 0 prints as 01; local parts keep the expected text the same
    // in any time zone.
    expect(lastUploadText(new Date(2026, 0, 5, 7, 3))).toBe('Dernier envoi le 05/01/2026 à 07:03');
  });

  it('has no last upload until one was confirmed', () => {
    // `sending` is left out, so its default gives false.
    expect(unsentLine(3, null, true)).toEqual({ main: "3 observations en attente d'envoi", lastUpload: null, offline: true, sending: false });
    expect(unsentLine(0, new Date(2026, 11, 23, 21, 33), false).lastUpload).toBe('Dernier envoi le 23/12/2026 à 21:33');
  });
});
