"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.COMMON_PASSWORD_REFUSAL = void 0;
exports.isCommonPassword = isCommonPassword;
exports.drawPassword = drawPassword;
const language_common_1 = require("@zxcvbn-ts/language-common");
const node_crypto_1 = require("node:crypto");
/**
 * The passwords that people choose most often, from a list kept up to date by a password
 * strength library (some 49 000, in lower case): a guesser tries these first, so they are
 * refused as new passwords, whatever their case.
 */
let common;
function isCommonPassword(password) {
    common ??= new Set(language_common_1.dictionary['passwords-common']);
    return common.has(password.toLowerCase());
}
/** The answer member that tells why a new password was refused, beside `status` false. */
exports.COMMON_PASSWORD_REFUSAL = Object.freeze({ status: false, motif: 'mot_de_passe_courant' });
const DRAWN_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';
/** A password drawn for a reset: 8 characters, each uniformly among the digits and lower-case letters. */
function drawPassword() {
    return Array.from({ length: 8 }, () => DRAWN_ALPHABET[(0, node_crypto_1.randomInt)(DRAWN_ALPHABET.length)]).join('');
}
