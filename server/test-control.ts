import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Context } from './context';
import { REFUSED } from './context';
import { readOutbox } from './outbox';
import { SERVER_TABLES } from './store';
import { integer, oneOf, optional, pick, text } from './validate';

/**
 * Routes for tests of the application against this server: make an endpoint
 * misbehave for a number of requests, look at every table, empty everything.
 * Registered only when the server is started with test control on.
 *
 * Fault modes (for the endpoint `path`, by default "sync_data.php"):
 *  - "refuse": answer {status: false}, store nothing;
 *  - "drop-before": close the connection without storing or answering;
 *  - "drop-after": store, then close the connection without answering;
 *  - "http500": answer HTTP 500, store nothing;
 *  - "not-json": store, then answer a body that is not JSON;
 *  - "slow": store, then answer after `delayMs`;
 *  - "none": behave normally again.
 */
export const FAULT_MODES = ['none', 'refuse', 'drop-before', 'drop-after', 'http500', 'not-json', 'slow'] as const;
export type FaultMode = (typeof FAULT_MODES)[number];

interface Fault {
  mode: FaultMode;
  path: string;
  /** Requests still to be hit; null for every request until the mode changes. */
  remaining: number | null;
  delayMs: number;
  /** Requests hit since the mode was set. */
  applied: number;
}

const DEFAULT_PATH = 'sync_data.php';
const NO_FAULT: Readonly<Fault> = { mode: 'none', path: DEFAULT_PATH, remaining: null, delayMs: 0, applied: 0 };
const MAX_DELAY_MS = 10 * 60 * 1000;

function endpointOf(url: string, apiPrefix: string): string | undefined {
  const path = url.split('?')[0];
  return path.startsWith(`${apiPrefix}/`) ? path.slice(apiPrefix.length + 1) : undefined;
}

function dropConnection(request: FastifyRequest, reply: FastifyReply): void {
  (request.raw.socket ?? reply.raw).destroy();
}

function emptyOutbox(dir: string): void {
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.eml')) {
      rmSync(join(dir, name));
    }
  }
}

export function registerTestControl(app: FastifyInstance, ctx: Context, apiPrefix: string): void {
  let fault: Fault = { ...NO_FAULT };
  // The fault each request was picked for, as it stood when the request came in.
  const picked = new WeakMap<FastifyRequest, Pick<Fault, 'mode' | 'delayMs'>>();

  app.log.warn('Test control routes are enabled: never use this setting on a server that holds real data');

  app.addHook('onRequest', async (request) => {
    if (fault.mode === 'none' || request.method !== 'POST' || endpointOf(request.url, apiPrefix) !== fault.path) {
      return;
    }
    picked.set(request, { mode: fault.mode, delayMs: fault.delayMs });
    fault.applied += 1;
    if (fault.remaining !== null && --fault.remaining === 0) {
      fault = { ...NO_FAULT };
    }
  });

  app.addHook('preHandler', async (request, reply) => {
    switch (picked.get(request)?.mode) {
      case 'refuse':
        return reply.send(REFUSED);
      case 'http500':
        return reply.code(500).send(REFUSED);
      case 'drop-before':
        reply.hijack();
        dropConnection(request, reply);
        return reply;
      default:
        return undefined;
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const current = picked.get(request);
    switch (current?.mode) {
      case 'drop-after':
        dropConnection(request, reply);
        return payload;
      case 'not-json':
        reply.header('content-type', 'text/html; charset=utf-8');
        return '<html><body>Erreur du serveur</body></html>';
      case 'slow':
        await new Promise((resolve) => setTimeout(resolve, current.delayMs));
        return payload;
      default:
        return payload;
    }
  });

  app.post('/__test/fault', async (request) => {
    const body = pick(request.body, {
      mode: oneOf(...FAULT_MODES),
      count: optional(integer),
      delayMs: optional(integer),
      path: optional(text(128, 1)),
    });
    if (!body || (body.count !== undefined && body.count < 1) || (body.delayMs ?? 0) < 0 || (body.delayMs ?? 0) > MAX_DELAY_MS) {
      return REFUSED;
    }
    // "sync_data.php", "/sync_data.php" and "/api/sync_data.php" name the same endpoint.
    const path = (body.path ?? DEFAULT_PATH).replace(new RegExp(`^(${apiPrefix})?/`), '');
    fault =
      body.mode === 'none'
        ? { ...NO_FAULT }
        : { mode: body.mode, path, remaining: body.count ?? null, delayMs: body.delayMs ?? 0, applied: 0 };
    return { status: true, fault };
  });

  app.get('/__test/fault', async () => ({ status: true, fault }));

  app.get('/__test/rows', async () => {
    const tables: Record<string, { count: number; rows: unknown[] }> = {};
    for (const table of SERVER_TABLES) {
      const rows = (ctx.db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[]).map((row) => {
        // Password hashes stay inside the server, even here.
        const { mot_de_passe_hash: _hidden, ...shown } = row;
        return shown;
      });
      tables[table] = { count: rows.length, rows };
    }
    return { status: true, tables };
  });

  app.get('/__test/outbox', async () => ({
    status: true,
    mails: readOutbox(ctx.dataDir).map(({ attachments, ...mail }) => ({
      ...mail,
      attachments: attachments.map(({ filename, contentType, text: content }) => ({ filename, contentType, text: content })),
    })),
  }));

  app.post('/__test/reset', async () => {
    ctx.db.transaction(() => {
      for (const table of SERVER_TABLES) {
        ctx.db.prepare(`DELETE FROM ${table}`).run();
      }
    })();
    emptyOutbox(ctx.outbox.dir);
    fault = { ...NO_FAULT };
    return { status: true };
  });
}
