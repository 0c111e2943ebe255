import { dictionary } from '@zxcvbn-ts/language-common';
import { randomInt } from 'node:crypto';

/**
 * The passwords that people choose most often, from a list kept up to date by a password
 * strength library (some 49 000, in lower case): a guesser tries these first, so they are
 * refused as new passwords, whatever their case.
 */
let common: Set<string> | undefined;

export function isCommonPassword(password: string): boolean {
  common ??= new Set(dictionary['passwords-common']);
  return common.has(password.toLowerCase());
}

/** The answer member that tells why a new password was refused, beside `status` false. */
export const COMMON_PASSWORD_REFUSAL = Object.freeze({ status: false, motif: 'mot_de_passe_courant' });

const DRAWN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** A password drawn for a reset: 8 characters, each uniformly among the digits and lower-case letters. */
export function drawPassword(): string {
  return Array.from({ length: 8 }, () => DRAWN_ALPHABET[randomInt(DRAWN_ALPHABET.length)]).join('');
}
