/**
 * Salted password hash kept in `utilisateur.mot_de_passe`: PBKDF2-SHA256 through WebCrypto with a
 * 16-byte random salt, written as one self-describing text
 *   pbkdf2-sha256$<iterations>$<salt base64>$<hash base64>
 * so that a later build can raise the work factor and still verify older rows.
 */
const ALGORITHM = 'pbkdf2-sha256';
export const PBKDF2_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

/**
 * The hashes made in the last moments, each with a plain digest of the password it was made
 * from: a login hashes the password for the row it inserts and at once verifies that row's hash
 * against the same password, which would take the deliberately slow derivation twice. The digest
 * answers that one check; it is forgotten after its first use, or a minute later.
 */
const recent = new Map<string, Promise<Uint8Array>>();
const RECENT_MS = 60_000;

export async function hashPassword(password: string, iterations = PBKDF2_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(password, salt, iterations);
  const stored = `${ALGORITHM}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
  recent.set(stored, digest(password, salt));
  setTimeout(() => recent.delete(stored), RECENT_MS);
  return stored;
}

/** True when `stored` is a hash of this module's form and `password` verifies against it. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const made = stored ? recent.get(stored) : undefined;
  if (made) {
    recent.delete(stored!);
    const [expected, salt] = [await made, fromBase64(stored!.split('$')[2])];
    return constantTimeEqual(await digest(password, salt), expected);
  }
  const parts = (stored ?? '').split('$');
  if (parts.length !== 4 || parts[0] !== ALGORITHM) return false;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1) return false;
  let salt: Uint8Array;
  let expected: Uint8Array;
  try {
    salt = fromBase64(parts[2]);
    expected = fromBase64(parts[3]);
  } catch {
    return false;
  }
  const actual = await derive(password, salt, iterations);
  return constantTimeEqual(actual, expected);
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** A quick salted digest, kept in memory only, never stored. */
async function digest(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const bytes = new Uint8Array([...salt, ...new TextEncoder().encode(password)]);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}
