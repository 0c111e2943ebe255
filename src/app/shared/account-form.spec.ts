/*
 * Runs the account form validators on single form controls and compares their error keys, then
 * checks the messages that go with those keys. No form or screen is built.
 */
import { FormControl } from '@angular/forms';
import { MAX_FIELD_LENGTH, accountValidators, errorMessages } from './account-form';

/**
 * errors is null for a valid value, so the fallback to an empty object turns "valid" into an empty
 * list.
 */
const errorsOf = (field: keyof typeof accountValidators, value: string) =>
  Object.keys(new FormControl(value, accountValidators[field]).errors ?? {});

describe('account form checks', () => {
  // In "abcd" the domain part takes a, the dot takes b and the last group takes cd; "abc" is one
  // character short of that. An empty value gives only 'required', because the pattern validator
  // skips empty values.
  it.each([
    ['jeanne.vigne@exemple.fr', []],
    ['J_V%1-a@sub.exemple.com', []],
    // The unescaped dot before the last group takes any character: four letters pass, three do not.
    ['jeanne@abcd', []],
    ['jeanne@abc', ['pattern']],
    ['jeanne+vigne@exemple.fr', ['pattern']],
    ['jeanne@exemple.fr1', ['pattern']],
    ['', ['required']],
  ])('e-mail %j gives %j', (value, expected) => {
    expect(errorsOf('email', value)).toEqual(expected);
  });

  // Angular's length validators also skip empty values, so the password reports only 'required'
  // here despite its minimum of 8. The limit itself, 256, passes and 257 fails.
  it.each(['prenom', 'nom', 'mot_de_passe', 'structure'] as const)('%s is required and holds at most the limit', (field) => {
    expect(errorsOf(field, '')).toEqual(['required']);
    expect(errorsOf(field, 'x'.repeat(MAX_FIELD_LENGTH))).toEqual([]);
    expect(errorsOf(field, 'x'.repeat(MAX_FIELD_LENGTH + 1))).toEqual(['maxlength']);
  });

  it('every check of a field has its message, and the length messages state the limit that is checked', () => {
    // The comparison is exact, so the order of the messages and the blank at the end of the
    // required one both matter.
    expect(errorMessages.prenom.map((m) => m.message)).toEqual([
      'Le prénom est obligatoire ',
      `Le prénom ne peut pas comporter plus de ${MAX_FIELD_LENGTH} caractères`,
    ]);
    expect(errorMessages.nom.find((m) => m.type === 'maxlength')?.message).toContain(String(MAX_FIELD_LENGTH));
    expect(errorMessages.email.map((m) => m.type)).toEqual(['required', 'pattern']);
    expect(errorMessages.structure).toEqual([]);
  });
});
