/*
 * Pins the two pure decisions behind the account screen: which threshold entries count as a
 * number, and which of three messages a download outcome earns.
 */
import { SYNC_FAILED, SYNC_PARTIAL, SYNC_SUCCESS, parseThreshold, synchroniserMessage } from './account-texts';

describe('account screen decisions', () => {
  it.each<[unknown, number | null]>([
    [80, 80],
    ['80', 80],
    [' 120 ', 120],
    ['1', 1],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    ['0', null],
    [0, null],
    ['-5', null],
    ['12.5', null],
    [12.5, null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('threshold entry %j gives %j', (entry, expected) => {
    // The digits-only pattern refuses '1e3', which Number alone would read as 1000; the long run
    // of nines passes that pattern and falls to the safe-integer check.
    expect(parseThreshold(entry)).toBe(expected);
  });

  it('"Synchroniser" announces success only for a complete download', () => {
    expect(synchroniserMessage({ failedTables: [], refusedRecords: 0, complete: true })).toBe(SYNC_SUCCESS);
    expect(synchroniserMessage({ failedTables: ['session'], refusedRecords: 0, complete: false })).toBe(SYNC_PARTIAL);
    expect(synchroniserMessage({ failedTables: [], refusedRecords: 2, complete: false })).toBe(SYNC_PARTIAL);
    expect(synchroniserMessage({ failedTables: ['utilisateur_parcelle', 'parcelle', 'session'], refusedRecords: 0, complete: false })).toBe(SYNC_FAILED);
    expect(synchroniserMessage(null)).toBe(SYNC_FAILED);
    // The assertions above compare with the constants themselves, so only this one notices a
    // changed wording.
    expect(SYNC_SUCCESS).toBe('Vos données ont été téléchargées avec succès');
  });
});
