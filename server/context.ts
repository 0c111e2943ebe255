import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Mailbox, Outbox } from './outbox';
import type { Store } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account that the request's login token names; empty on the endpoints that need none. */
    accountId: string;
    /** The generation of that token (see signToken). */
    tokenGeneration: number;
  }
}

/** What the endpoint modules share: the store, the outbox and the settings they use. */
export interface Context {
  dataDir: string;
  store: Store;
  outbox: Outbox;
  tokenSecret: Buffer;
  /** Sender of every mail the server writes. */
  mailFrom: Mailbox;
  /** The makers' address, which receives the messages of "contact.php". */
  contactAddress: Mailbox;
  /**
   * The origin that links in mails point to, without a trailing slash: `PUBLIC_URL`, else the
   * server's own name and port. Never taken from a request.
   */
  linkOrigin(): string;
}

/** One counter of a rate limit: the part of its key taken from the request, or undefined when it does not apply. */
export interface LimitKey {
  label: string;
  of(request: FastifyRequest): string | undefined;
  /** A limit of its own, in place of the server's requests per window. */
  max?: number;
  timeWindowMs?: number;
}

/** A rate limit over several counters, any of which can stop a request. */
export interface Limiter {
  /** Counts the request; false (after answering 429) when one counter is over the limit. */
  consume(request: FastifyRequest, reply: FastifyReply): Promise<boolean>;
  /** Gives back what `consume` counted, for requests that must not count (a successful login). */
  refund(request: FastifyRequest): Promise<void>;
}

/** The options of the endpoint plugins. */
export interface Api {
  ctx: Context;
  /** A preHandler that counts every request of one endpoint on each of the keys. */
  limited: (endpoint: string, ...keys: LimitKey[]) => preHandlerAsyncHookHandler;
  limiter: (endpoint: string, ...keys: LimitKey[]) => Limiter;
  /** The limit of failed password checks of one account from places new to it. */
  accountGuesses: { max: number; timeWindowMs: number };
}

/** The page, on the server's own origin, where a password reset mailed to its account is confirmed. */
export const RESET_PAGE = '/reinitialisation';

/** The page, on the server's own origin, where a new address confirms the change mailed to it. */
export const ADDRESS_PAGE = '/confirmation-adresse';

/** The answer of a request that was not carried out. */
export const REFUSED = Object.freeze({ status: false });

/** The answer to a request whose login token is missing, forged or expired, or names no account. */
export function refuseToken(request: FastifyRequest, reply: FastifyReply, endpoint: string): FastifyReply {
  request.log.info({ endpoint }, 'login token refused');
  return reply.code(401).send(REFUSED);
}

const bodyEmail = (request: FastifyRequest): string | undefined => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? email.toLowerCase() : undefined;
};

/** The keys that requests are counted by. */
export const LIMIT_KEYS = {
  peer: { label: 'ip', of: (request) => request.ip },
  /** The address a request names, whatever its case: the account it is for, or a mail's recipient. */
  email: { label: 'email', of: bodyEmail },
  account: { label: 'account', of: (request) => request.accountId || undefined },
} satisfies Record<string, LimitKey>;
