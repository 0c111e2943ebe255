import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Limiter, LimitKey } from './context';
import { LIMIT_KEYS } from './context';
import type { Store } from './store';
import { emailKey } from './store';

/** How long a place from which an account logged in stays known to it. */
export const KNOWN_PLACE_MS = 30 * 24 * 3600 * 1000;

export interface AccountGuessLimit {
  max: number;
  timeWindowMs: number;
}

/** What the checks of an account's password share: the login, the password change, the address confirmation. */
export interface PasswordGuesses {
  /**
   * Counts one check of the password of the account at `email`, before it is made; false, after
   * answering 429, when this place may not try it now.
   */
  begin(request: FastifyRequest, reply: FastifyReply, email: string): Promise<Attempt | undefined>;
}

export interface Attempt {
  /** The password was right: the check is not counted, and the place becomes known to the account. */
  succeeded(): Promise<void>;
}

type MakeLimiter = (endpoint: string, ...keys: LimitKey[]) => Limiter;

/**
 * Failed checks of an account's password are limited three ways: per client address, per client
 * address and account, and per account from all the places that never logged in to it, at most
 * `limit.max` in `limit.timeWindowMs`. A stranger's guesses thus hold back the stranger's own
 * address, and once there are many of them, other new places; never the places from which the
 * owner logged in within the last 30 days, so the owner is not locked out by someone else's
 * guesses. Checks that succeed are not counted.
 */
export function passwordGuesses(store: Store, limiter: MakeLimiter, limit: AccountGuessLimit): PasswordGuesses {
  // The account is named by its address, in lower case; the counters are shared by every
  // endpoint that checks a password.
  const accountOf = new WeakMap<FastifyRequest, string>();
  const pair: LimitKey = { label: 'ip-account', of: (request) => `${request.ip} ${accountOf.get(request)}` };
  const place = limiter('password', LIMIT_KEYS.peer, pair);
  const account = limiter('password', { label: 'account', of: (request) => accountOf.get(request), ...limit });
  const placeKey = (email: string, request: FastifyRequest) => `known-place ${emailKey(email)} ${request.ip}`;

  return {
    async begin(request, reply, email) {
      accountOf.set(request, emailKey(email));
      if (!(await place.consume(request, reply))) {
        return undefined;
      }
      const known = await store.marks.remembered(placeKey(email, request));
      if (!known && !(await account.consume(request, reply))) {
        await place.refund(request);
        return undefined;
      }
      return {
        async succeeded() {
          await place.refund(request);
          if (!known) {
            await account.refund(request);
          }
          await store.marks.remember(placeKey(email, request), KNOWN_PLACE_MS);
        },
      };
    },
  };
}
