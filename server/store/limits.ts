import type { Database } from './driver';

interface Count {
  current: number;
  ttl: number;
}
type Done = (error: Error | null, result?: Count) => void;

/** Expired counters are swept once in this many counts. */
const SWEEP_EVERY = 1000;

/**
 * A store of the rate-limit plugin that keeps its counters in the database, so that every
 * process behind one address counts the same requests. Fixed windows: a counter starts at the
 * first request and is reset by the first request after its window has ended. The counting is
 * one statement, atomic on both engines. The plugin builds its stores itself (`new Store(options)`),
 * hence a class made for one database. The windows are measured on `clock`: a test moves it past
 * a window's end instead of waiting for it.
 */
export function databaseRateLimitStore(db: Database, clock: () => number = Date.now) {
  let counted = 0;

  const answer = (done: Done, now: number) => (row: { compte: number; fin: number } | undefined) =>
    done(null, row && row.fin > now ? { current: row.compte, ttl: row.fin - now } : { current: 0, ttl: 0 });

  return class DatabaseRateLimitStore {
    incr(key: string, done: Done, timeWindow: number): void {
      const now = clock();
      db.one<{ compte: number; fin: number }>(
        `INSERT INTO limite (cle, compte, fin) VALUES (?, 1, ?)
         ON CONFLICT (cle) DO UPDATE SET
           compte = CASE WHEN limite.fin <= ? THEN 1 ELSE limite.compte + 1 END,
           fin = CASE WHEN limite.fin <= ? THEN excluded.fin ELSE limite.fin END
         RETURNING compte, fin`,
        [key, now + timeWindow, now, now],
      ).then(answer(done, now), (error: Error) => done(error));
      counted += 1;
      if (counted % SWEEP_EVERY === 0) {
        // A failed sweep leaves the counters for the next one.
        db.run('DELETE FROM limite WHERE fin <= ?', [now]).catch(() => undefined);
      }
    }

    read(key: string, done: Done): void {
      const now = clock();
      db.one<{ compte: number; fin: number }>('SELECT compte, fin FROM limite WHERE cle = ?', [key])
        .then(answer(done, now), (error: Error) => done(error));
    }

    /** Gives back one count of the current window. */
    decr(key: string, done: Done): void {
      const now = clock();
      db.one<{ compte: number; fin: number }>(
        `UPDATE limite SET compte = CASE WHEN compte > 0 THEN compte - 1 ELSE 0 END WHERE cle = ? AND fin > ? RETURNING compte, fin`,
        [key, now],
      )
        .then(answer(done, now), (error: Error) => done(error));
    }

    child(): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore();
    }
  };
}

/**
 * Marks kept beside the counters, in the same table: a key that holds until its time ends. The
 * login keeps there the places (client addresses) from which each account logged in.
 */
export class Marks {
  constructor(private readonly db: Database) {}

  async remember(key: string, lifetimeMs: number): Promise<void> {
    await this.db.run(
      `INSERT INTO limite (cle, compte, fin) VALUES (?, 1, ?)
       ON CONFLICT (cle) DO UPDATE SET compte = 1, fin = excluded.fin`,
      [key, Date.now() + lifetimeMs],
    );
  }

  async remembered(key: string): Promise<boolean> {
    return (await this.db.one('SELECT 1 AS x FROM limite WHERE cle = ? AND fin > ?', [key, Date.now()])) !== undefined;
  }
}
