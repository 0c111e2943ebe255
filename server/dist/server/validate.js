"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.emailAddress = exports.present = exports.real = exports.integer = exports.identifier = void 0;
exports.text = text;
exports.optional = optional;
exports.nullable = nullable;
exports.oneOf = oneOf;
exports.pick = pick;
/**
 * A text of `min` to `max` characters. A NUL character is refused in every text: PostgreSQL
 * cannot store one, and no field of the application types one.
 */
function text(max = 256, min = 0) {
    return (value) => typeof value === 'string' && value.length >= min && value.length <= max && !value.includes('\0');
}
/** Identifiers of users, plots and sessions: short non-empty texts. */
exports.identifier = text(128, 1);
const integer = (value) => Number.isSafeInteger(value);
exports.integer = integer;
const real = (value) => typeof value === 'number' && Number.isFinite(value);
exports.real = real;
/** Any value, as long as the member is there. */
const present = (value) => value !== undefined;
exports.present = present;
/** A member that may be left out. */
function optional(check) {
    return (value) => value === undefined || check(value);
}
function nullable(check) {
    return (value) => value === null || check(value);
}
function oneOf(...values) {
    return (value) => typeof value === 'string' && values.includes(value);
}
/**
 * An address that can stand in a mail header as it is: one at sign with text
 * on both sides, no blank, no control character and none of the characters
 * that delimit addresses in headers.
 */
const emailAddress = (value) => typeof value === 'string' &&
    value.length <= 254 &&
    // Control characters are what this check keeps out of mail headers.
    // eslint-disable-next-line no-control-regex
    /^[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+@[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+$/.test(value);
exports.emailAddress = emailAddress;
/** The members of `shape` taken from `body`, or null when one is missing or has the wrong type. */
function pick(body, shape) {
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return null;
    }
    const source = body;
    const result = {};
    // Shapes are plain literals: every enumerable member is one of their own.
    for (const name in shape) {
        const value = Object.hasOwn(source, name) ? source[name] : undefined;
        if (!shape[name](value)) {
            return null;
        }
        result[name] = value;
    }
    return result;
}
