import type { FastifyInstance, preHandlerAsyncHookHandler } from 'fastify';
import type { Mailbox, Outbox } from './outbox';
import type { Db } from './store';

/** What the endpoint modules share: the store, the outbox and the settings they use. */
export interface Context {
  dataDir: string;
  db: Db;
  outbox: Outbox;
  tokenSecret: Buffer;
  /** Sender of every mail the server writes. */
  mailFrom: Mailbox;
  /** The makers' address, which receives the messages of "contact.php". */
  contactAddress: Mailbox;
}

export interface Api {
  /** The instance on which the endpoints are declared, below the base path. */
  app: FastifyInstance;
  ctx: Context;
  /** The rate-limit checks of one endpoint, by address and by e-mail. */
  limited: (endpoint: string) => preHandlerAsyncHookHandler;
}

/** The answer of a request that was not carried out. */
export const REFUSED = Object.freeze({ status: false });
