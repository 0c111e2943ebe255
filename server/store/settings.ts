import { randomBytes } from 'node:crypto';
import type { Database } from './driver';

export const MIN_SECRET_BYTES = 32;
const TOKEN_SECRET = 'token_secret';

/** A configured token key, checked for its length. */
export function configuredSecret(configured: string | Buffer): Buffer {
  const secret = Buffer.isBuffer(configured) ? configured : Buffer.from(configured, 'utf8');
  if (secret.length < MIN_SECRET_BYTES) {
    throw new Error(`The token secret must be at least ${MIN_SECRET_BYTES} bytes long`);
  }
  return secret;
}

export class Settings {
  constructor(private readonly db: Database) {}

  /**
   * The key that signs login tokens, stored once in the database so that every process signs
   * and checks with the same one: the first start writes `candidate` (32 random bytes unless
   * given), and a start that comes second takes what the first one wrote.
   */
  async tokenSecret(candidate: () => Buffer = () => randomBytes(MIN_SECRET_BYTES)): Promise<Buffer> {
    const read = () => this.db.one<{ valeur: string }>('SELECT valeur FROM reglage WHERE nom = ?', [TOKEN_SECRET]);
    let stored = await read();
    if (!stored) {
      await this.db.run('INSERT INTO reglage (nom, valeur) VALUES (?, ?) ON CONFLICT (nom) DO NOTHING', [TOKEN_SECRET, candidate().toString('base64')]);
      stored = await read();
    }
    const secret = Buffer.from(stored!.valeur, 'base64');
    if (secret.length < MIN_SECRET_BYTES) {
      throw new Error(`The stored token secret holds fewer than ${MIN_SECRET_BYTES} bytes`);
    }
    return secret;
  }
}
