/**
 * Checks of request bodies. Every endpoint names the members it needs and
 * their types; a body that lacks one or has another type is refused as a
 * whole, before anything is read from or written to the store.
 */
export type Check<T> = (value: unknown) => value is T;

/**
 * A text of `min` to `max` characters. A NUL character is refused in every text: PostgreSQL
 * cannot store one, and no field of the application types one.
 */
export function text(max = 256, min = 0): Check<string> {
  return (value): value is string =>
    typeof value === 'string' && value.length >= min && value.length <= max && !value.includes('\0');
}

/** Identifiers of users, plots and sessions: short non-empty texts. */
export const identifier = text(128, 1);

export const integer: Check<number> = (value): value is number => Number.isSafeInteger(value);

export const real: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Any value, as long as the member is there. */
export const present: Check<unknown> = (value): value is unknown => value !== undefined;

/** A member that may be left out. */
export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value): value is T | undefined => value === undefined || check(value);
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (value): value is T | null => value === null || check(value);
}

export function oneOf<T extends string>(...values: T[]): Check<T> {
  return (value): value is T => typeof value === 'string' && (values as string[]).includes(value);
}

/**
 * An address that can stand in a mail header as it is: one at sign with text
 * on both sides, no blank, no control character and none of the characters
 * that delimit addresses in headers.
 */
export const emailAddress: Check<string> = (value): value is string =>
  typeof value === 'string' &&
  value.length <= 254 &&
  // Control characters are what this check keeps out of mail headers.
  // eslint-disable-next-line no-control-regex
  /^[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+@[^\s@<>()[\]\\,;:"\x00-\x1f\x7f]+$/.test(value);

export type Shape = Record<string, Check<unknown>>;
export type Checked<S extends Shape> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

/** The members of `shape` taken from `body`, or null when one is missing or has the wrong type. */
export function pick<S extends Shape>(body: unknown, shape: S): Checked<S> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return null;
  }
  const source = body as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  // Shapes are plain literals: every enumerable member is one of their own.
  for (const name in shape) {
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    if (!shape[name](value)) {
      return null;
    }
    result[name] = value;
  }
  return result as Checked<S>;
}
