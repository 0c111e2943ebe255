import { jwtVerify, SignJWT } from 'jose';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SECRET_FILE = 'token-secret';
const MIN_SECRET_BYTES = 32;

/**
 * The key that signs login tokens: the configured one, else the one kept in
 * the data folder, made of 32 random bytes on the first start and readable
 * by the server's user only.
 */
export function loadTokenSecret(dataDir: string, configured?: string | Buffer): Buffer {
  if (configured !== undefined) {
    const secret = Buffer.isBuffer(configured) ? configured : Buffer.from(configured, 'utf8');
    if (secret.length < MIN_SECRET_BYTES) {
      throw new Error(`The token secret must be at least ${MIN_SECRET_BYTES} bytes long`);
    }
    return secret;
  }
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) {
    // 'wx' fails rather than overwrite a secret written meanwhile by another start.
    writeFileSync(file, randomBytes(MIN_SECRET_BYTES), { mode: 0o600, flag: 'wx' });
  }
  const secret = readFileSync(file);
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(`${file} holds fewer than ${MIN_SECRET_BYTES} bytes`);
  }
  return secret;
}

const TOKEN_LIFETIME_S = 365 * 24 * 3600;

/** A JSON Web Token (HS256) naming the account; each login gets a new one. */
export function signToken(secret: Buffer, idUtilisateur: string, now = Date.now()): Promise<string> {
  const iat = Math.floor(now / 1000);
  return new SignJWT()
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(idUtilisateur)
    .setIssuedAt(iat)
    .setExpirationTime(iat + TOKEN_LIFETIME_S)
    .setJti(randomUUID())
    .sign(secret);
}

/** The account named by a valid, unexpired token, or null. */
export async function verifyToken(secret: Buffer, token: string, now = Date.now()): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, secret, {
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
