/*
 * Pins the texts, picture paths and cell states that plot cards show for given stored values. The
 * functions are called directly with plain values, so each case reads as input and expected
 * display.
 */
import { constraintCells, croissanceText, indexText, mayHaveNextPage, sessionRowText, trendPicture } from './card-view';

describe('card texts', () => {
  // Single-digit time parts are padded, and seconds are dropped without rounding: 23:59:59 reads
  // 23:59. A date alone reads as midnight, and a text that is no date is shown unchanged.
  it.each([
    // stored on the phone: time without leading zeros
    ['2020-06-03 9:5:7', 'Croissance au 03/06/2020 à 09:05'],
    ['2020-06-03 23:59:59', 'Croissance au 03/06/2020 à 23:59'],
    ['2020-06-03 0:0:0', 'Croissance au 03/06/2020 à 00:00'],
    // imported form and server form
    ['2019-07-01 08:30:7', 'Croissance au 01/07/2019 à 08:30'],
    ['2021-05-20 14:07:00', 'Croissance au 20/05/2021 à 14:07'],
    // a date without a time, and a text that is no date at all
    ['2021-05-20', 'Croissance au 20/05/2021 à 00:00'],
    ['inconnue', 'Croissance au inconnue'],
  ])('the latest session %s reads "%s"', (stored, shown) => {
    expect(croissanceText(stored)).toBe(shown);
  });

  it('lists a session of the detail screen as "Le dd/MM/yyyy à HH:mm"', () => {
    expect(sessionRowText('2020-06-15 7:3:9')).toBe('Le 15/06/2020 à 07:03');
  });

  // The picture number runs against the trend: it is 2 minus the value, so 2 gives f0 and -1 gives
  // f3.
  it.each([
    [2, 'f0'],
    [1, 'f1'],
    [0, 'f2'],
    [-1, 'f3'],
  ])('trend %i shows the picture %s', (dynamique, picture) => {
    expect(trendPicture(dynamique)).toBe(`assets/imgs/${picture}.svg`);
  });

  it('shows the index, or "-" for a topped plot or a plot without an index', () => {
    expect(indexText('0.68', 1)).toBe('0.68');
    // Class 4 hides the index even though a value, 0.50, is present.
    expect(indexText('0.50', 4)).toBe('-');
    expect(indexText('-', null)).toBe('-');
  });
});

describe('constraint strip', () => {
  it.each([0, 1, 2, 3])('class %i highlights its own cell only', (classe) => {
    const cells = constraintCells(classe);
    expect(cells.map((c) => c.label)).toEqual(['Absente', 'Modérée', 'Forte', 'Sévère']);
    // For class 2 the expected flags are false, false, true, false, so a second highlighted cell
    // would fail as well as a missing one.
    expect(cells.map((c) => c.highlighted)).toEqual([0, 1, 2, 3].map((v) => v === classe));
  });

  it.each([4, null])('class %s (topped, or nothing to interpret) highlights no cell', (classe) => {
    expect(constraintCells(classe).some((c) => c.highlighted)).toBe(false);
  });

  it('uses the class names for styles, which differ from the labels for classes 2 and 3', () => {
    // The word "forte" occurs in both lists for different classes: class 2 is labelled 'Forte' but
    // named 'importante', while the name 'forte' belongs to class 3, labelled 'Sévère'. A style
    // must therefore be chosen by name, not by label.
    expect(constraintCells(0).map((c) => c.name)).toEqual(['absente', 'moderee', 'importante', 'forte']);
  });
});

describe('next page', () => {
  // Five plots make a full page, so more may follow; 4 or fewer mean the end. When the total is a
  // multiple of five, one further page comes back empty, and its 0 ends the paging.
  it.each([
    [0, false],
    [4, false],
    [5, true],
  ])('after a page of %i plots a further page may exist: %s', (count, expected) => {
    expect(mayHaveNextPage(count)).toBe(expected);
  });
});
