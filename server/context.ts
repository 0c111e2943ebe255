import type { preHandlerAsyncHookHandler } from 'fastify';
import type { Mailbox, Outbox } from './outbox';
import type { Store } from './store';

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
}

/** The options of the endpoint plugins. */
export interface Api {
  ctx: Context;
  /** The rate-limit checks of one endpoint, by address and by e-mail. */
  limited: (endpoint: string) => preHandlerAsyncHookHandler;
}

/** The answer of a request that was not carried out. */
export const REFUSED = Object.freeze({ status: false });
