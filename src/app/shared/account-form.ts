import { ValidatorFn, Validators } from '@angular/forms';

/**
 * Checks and messages of the account forms (registration screen and the account screen's edit
 * form), kept in one place so that both screens hold the same limits.
 *
 * Length: names, structure and password are held to 256 characters, the limit that the server
 * accepts for each of them; the length messages state that limit.
 */
export const MAX_FIELD_LENGTH = 256;

/** New passwords (registration, change) have at least this many characters; the server refuses shorter ones. */
export const MIN_PASSWORD_LENGTH = 8;
export const PASSWORD_LENGTH_MESSAGE = `Le mot de passe doit comporter au moins ${MIN_PASSWORD_LENGTH} caractères`;

/** What the server's refusal of a new password that too many people use says, beside `status` false. */
export const COMMON_PASSWORD_MOTIF = 'mot_de_passe_courant';
export const COMMON_PASSWORD_MESSAGE = "Ce mot de passe est trop courant, merci d'en choisir un autre";

/** Whether a refusal of the server is that of a password too common. */
export function refusedAsCommon(answer: { status: boolean; [member: string]: unknown }): boolean {
  return !answer.status && answer['motif'] === COMMON_PASSWORD_MOTIF;
}

/**
 * The address check of both forms. The dot before the last group is not escaped, so it stands for
 * any character: "jeanne@abcd" passes, "jeanne@abc" does not.
 */
export const EMAIL_PATTERN = '^[a-zA-Z0-9._%-]+@[a-zA-Z0-9.-]+.[a-zA-Z]{2,4}$';

export type AccountField = 'prenom' | 'nom' | 'email' | 'mot_de_passe' | 'structure';

/** The validators of each member of the forms. */
export const accountValidators: Record<AccountField, ValidatorFn[]> = {
  prenom: [Validators.required, Validators.maxLength(MAX_FIELD_LENGTH)],
  nom: [Validators.required, Validators.maxLength(MAX_FIELD_LENGTH)],
  email: [Validators.required, Validators.pattern(EMAIL_PATTERN)],
  mot_de_passe: [Validators.required, Validators.minLength(MIN_PASSWORD_LENGTH), Validators.maxLength(MAX_FIELD_LENGTH)],
  structure: [Validators.required, Validators.maxLength(MAX_FIELD_LENGTH)],
};

export interface ErrorMessage {
  /** The validator's error key (`required`, `minlength`, `maxlength`, `pattern`). */
  type: string;
  message: string;
}

/**
 * The messages shown under a field, per failing check. The required messages end with a blank;
 * the structure has none (an empty structure only keeps the submit button disabled).
 */
export const errorMessages: Record<AccountField, ErrorMessage[]> = {
  prenom: [
    { type: 'required', message: 'Le prénom est obligatoire ' },
    { type: 'maxlength', message: `Le prénom ne peut pas comporter plus de ${MAX_FIELD_LENGTH} caractères` },
  ],
  nom: [
    { type: 'required', message: 'Le nom est obligatoire ' },
    { type: 'maxlength', message: `Le nom ne peut pas comporter plus de ${MAX_FIELD_LENGTH} caractères` },
  ],
  email: [
    { type: 'required', message: "L'email est obligatoire " },
    { type: 'pattern', message: 'Veuillez saisir une adresse électronique valide' },
  ],
  mot_de_passe: [
    { type: 'required', message: 'Le mot de passe est obligatoire ' },
    { type: 'minlength', message: PASSWORD_LENGTH_MESSAGE },
  ],
  structure: [],
};
