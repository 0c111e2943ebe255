import { jwtVerify, SignJWT } from 'jose';
import { randomUUID, webcrypto } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Store } from './store';
import { configuredSecret } from './store';

const SECRET_FILE = 'token-secret';

/**
 * The key that signs login tokens: the configured one, else the one stored in the database.
 * A data folder from before keeps its key in a file, which the first start copies into the
 * database so that the tokens already given out stay valid.
 */
export async function loadTokenSecret(store: Store, dataDir: string, configured?: string | Buffer): Promise<Buffer> {
  if (configured !== undefined) {
    return configuredSecret(configured);
  }
  const file = join(dataDir, SECRET_FILE);
  return store.settings.tokenSecret(existsSync(file) ? () => configuredSecret(readFileSync(file)) : undefined);
}

const TOKEN_LIFETIME_S = 365 * 24 * 3600;

/**
 * The key as the signing library wants it, imported once per secret: given the raw bytes, it
 * imports them again at every token, which cost a fifth of the CPU time of an upload.
 */
const imported = new WeakMap<Buffer, Promise<webcrypto.CryptoKey>>();
function hmacKey(secret: Buffer): Promise<webcrypto.CryptoKey> {
  let key = imported.get(secret);
  if (!key) {
    key = webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
    imported.set(secret, key);
  }
  return key;
}

/**
 * A JSON Web Token (HS256) naming the account; each login gets a new one. It carries the
 * account's token generation (`gen`), which a password change, a confirmed reset or a confirmed
 * address change moves on: the tokens of earlier generations are refused from then on.
 */
export async function signToken(secret: Buffer, idUtilisateur: string, now = Date.now(), generation = 0): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT({ gen: generation })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(idUtilisateur)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_LIFETIME_S)
    .setJti(randomUUID())
    .sign(await hmacKey(secret));
}

/** The account a token names, and the generation of the account's tokens it belongs to. */
export interface TokenSession {
  sub: string;
  /** Tokens signed before generations were numbered carry none: they are of the first, 0. */
  gen: number;
}

/** What a token that passed every check says about its time: it is checked again at each use. */
interface Verified extends TokenSession {
  /** Seconds since the epoch. */
  exp: number;
  nbf?: number;
}

/** Tokens kept once verified, per key; beyond this many the oldest verified goes first. */
const VERIFIED_TOKENS_KEPT = 10_000;
const verified = new WeakMap<Buffer, Map<string, Verified>>();

/**
 * Whether a verified token still holds at `now`, by the library's own rule: expired once `exp`
 * is reached, not valid before `nbf`.
 */
function holds(token: Verified, now: number): boolean {
  const seconds = Math.floor(now / 1000);
  return token.exp > seconds && (token.nbf === undefined || token.nbf <= seconds);
}

function verifiedBy(secret: Buffer): Map<string, Verified> {
  let kept = verified.get(secret);
  if (!kept) {
    kept = new Map();
    verified.set(secret, kept);
  }
  return kept;
}

/**
 * For a token that passed the checks before, at once and without a promise: its account while
 * it holds, else null; undefined for a token not seen (see verifyToken).
 */
export function knownToken(secret: Buffer, token: string, now = Date.now()): TokenSession | null | undefined {
  const known = verified.get(secret)?.get(token);
  return known === undefined ? undefined : holds(known, now) ? known : null;
}

/**
 * The account named by a valid, unexpired token, or null. A phone sends the same token with
 * every upload; checking its signature again each time cost a sixth of an upload's CPU time. The
 * outcome of the signature and header checks depends on the token's text and the key alone, so
 * a token that passed them is kept by its text, and only its time is checked again at each use.
 * Tokens refused are not kept: made-up ones cannot fill the memory.
 */
export async function verifyToken(secret: Buffer, token: string, now = Date.now()): Promise<TokenSession | null> {
  const known = knownToken(secret, token, now);
  if (known !== undefined) {
    return known;
  }
  const kept = verifiedBy(secret);
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      algorithms: ['HS256'],
      typ: 'JWT',
      requiredClaims: ['sub', 'exp'],
      currentDate: new Date(now),
    });
    const gen = payload['gen'] ?? 0;
    if (payload.sub === undefined || payload.exp === undefined || !Number.isSafeInteger(gen)) {
      return null;
    }
    if (kept.size >= VERIFIED_TOKENS_KEPT) {
      kept.delete(kept.keys().next().value!);
    }
    const session = { sub: payload.sub, gen: gen as number, exp: payload.exp, ...(payload.nbf === undefined ? {} : { nbf: payload.nbf }) };
    kept.set(token, session);
    return session;
  } catch {
    return null;
  }
}
