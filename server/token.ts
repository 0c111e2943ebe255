import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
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

function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const TOKEN_LIFETIME_S = 365 * 24 * 3600;

function signature(secret: Buffer, signed: string): string {
  return createHmac('sha256', secret).update(signed).digest('base64url');
}

/** A JSON Web Token (HS256) naming the account; each login gets a new one. */
export function signToken(secret: Buffer, idUtilisateur: string, now = Date.now()): string {
  const iat = Math.floor(now / 1000);
  const payload = base64url(
    JSON.stringify({ sub: idUtilisateur, iat, exp: iat + TOKEN_LIFETIME_S, jti: randomUUID() }),
  );
  const signed = `${HEADER}.${payload}`;
  return `${signed}.${signature(secret, signed)}`;
}

/** The account named by a valid, unexpired token, or null. */
export function verifyToken(secret: Buffer, token: string, now = Date.now()): string | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== HEADER) {
    return null;
  }
  const expected = Buffer.from(signature(secret, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return null;
  }
  try {
    const payload = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number' || payload.exp * 1000 <= now) {
      return null;
    }
    return payload.sub;
  } catch {
    return null;
  }
}
