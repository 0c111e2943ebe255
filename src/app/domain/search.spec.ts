/*
 * Runs the plot search and the name order on fixed texts. Both the name and the typed text are
 * folded, so an accent or a capital on either side must not change the result.
 */
import { compareNocase, foldForSearch, isSearching, nameMatches } from './search';

describe('plot search', () => {
  it.each([
    ['Côte Rôtie', 'cote', true],
    ["l'École du Bas", 'ÉCOLE', true],
    ["l'ecole du bas", 'École', true],
    ['Cœur de Clos', 'coeur', true],
    ['Les Gravières', '  gravi ', true],
    ['Les Gravières', 'graviere', true],
    ['Les Gravières', 'gravieres nord', false],
    ['Clos', 'closé', false],
    ['Clos', '', true],
    ['Clos', '   ', true],
    [null, 'a', false],
  ])('%j holds %j: %s', (name, search, expected) => {
    expect(nameMatches(name, search)).toBe(expected);
  });

  it('folds accents, capitals and ligatures only', () => {
    expect(foldForSearch('ÀÉÎÕÜ Çà œuvre 12-b')).toBe('aeiou ca oeuvre 12-b');
    expect(isSearching(' \t')).toBe(false);
    expect(isSearching('a')).toBe(true);
  });

  it('orders names as the store does under NOCASE: A to Z folded, other letters by code', () => {
    const names = ['Écluse', 'abd', 'ABC', 'zèbre', 'Zebre', 'abc'];
    // É has code 201, above z at 122, so it ends last; ABC and abc fold alike and keep their order
    // in the list.
    expect([...names].sort(compareNocase)).toEqual(['ABC', 'abc', 'abd', 'Zebre', 'zèbre', 'Écluse']);
  });
});
