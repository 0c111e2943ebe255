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

/** A JSON Web Token (HS256) naming the account; each login gets a new one. */
export async function signToken(secret: Buffer, idUtilisateur: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT()
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(idUtilisateur)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_LIFETIME_S)
    .setJti(randomUUID())
    .sign(await hmacKey(secret));
}

/** The account named by a valid, unexpired token, or null. */
export async function verifyToken(secret: Buffer, token: string, now = Date.now()): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, await hmacKey(secret), {
      algorithms: ['HS256'],
      typ: 'JWT',
      requiredClaims: ['sub', 'exp'],
      currentDate: new Date(now),
    });
    return payload.sub ?? null;
  } catch {
    return null;
  }
}
