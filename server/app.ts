import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { accountRoutes } from './accounts';
import type { Api, Context } from './context';
import { REFUSED } from './context';
import { mailRoutes } from './mail';
import type { Mailbox } from './outbox';
import { Outbox, outboxDir } from './outbox';
import type { Store } from './store';
import { openStore } from './store';
import { syncRoutes } from './sync';
import { registerTestControl } from './test-control';
import { loadTokenSecret } from './token';

export { readOutbox } from './outbox';
export type { ReadAttachment, ReadMail } from './outbox';

/** The base path of the endpoints: the application's server address is `<origin>/api`. */
export const API_PREFIX = '/api';

/** The origins of the application inside the phones' web views. */
export const CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export interface RateLimitSettings {
  /** Requests allowed per window, for each address and for each e-mail. */
  max?: number;
  timeWindowMs?: number;
}

export interface LoggerSettings {
  level?: string;
  /** Where the log lines go (standard output when left out). */
  stream?: NodeJS.WritableStream;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's database, for the entry points and tests that look into it. */
    store: Store;
  }
}

export interface ServerOptions {
  /** Holds the outbox/ folder of mails, and server.db unless `databaseUrl` is given. */
  dataDir: string;
  /** A PostgreSQL address (postgres://user@host/db): the data are kept there, not in server.db. */
  databaseUrl?: string;
  /** The built web application, served at / with index.html for client routes. */
  staticDir?: string;
  /** The web origin(s) allowed to call the endpoints, besides the server's own. */
  webOrigin?: string | string[];
  /** The key that signs login tokens; by default kept in dataDir/token-secret. */
  tokenSecret?: string | Buffer;
  /** Limits of login, account creation and password reset and change. */
  rateLimit?: RateLimitSettings;
  /** Adds the /__test routes and fault modes. Never on by default. */
  testControl?: boolean;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  logger?: boolean | LoggerSettings;
  mailFrom?: Mailbox;
  contactAddress?: Mailbox;
}

export const DEFAULT_RATE_LIMIT = { max: 20, timeWindowMs: 60_000 };
export const DEFAULT_BODY_LIMIT = 64 * 1024;
const DEFAULT_MAIL_FROM: Mailbox = { name: 'Zelvaro', address: 'no-reply@zelvaro.invalid' };
const DEFAULT_CONTACT: Mailbox = { name: 'Équipe Zelvaro', address: 'contact@zelvaro.invalid' };

function loggerOptions(settings: ServerOptions['logger']): FastifyServerOptions['logger'] {
  if (!settings) {
    return false;
  }
  const { level = 'info', stream } = settings === true ? {} : settings;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Bodies are never logged; request lines carry the method, path and peer only.
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]', 'body', 'req.body', '*.mot_de_passe', '*.jwt'],
      censor: '[hidden]',
    },
  };
}

function isSameOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}

function positive(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) {
    return fallback;
  }
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new Error(`${name} must be a positive integer`);
  }
  return value;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const dataDir = resolve(options.dataDir);
  const limits = {
    max: positive(options.rateLimit?.max, DEFAULT_RATE_LIMIT.max, 'The rate limit'),
    timeWindow: positive(options.rateLimit?.timeWindowMs, DEFAULT_RATE_LIMIT.timeWindowMs, 'The rate-limit window'),
  };

  const app = Fastify({
    logger: loggerOptions(options.logger),
    bodyLimit: positive(options.bodyLimit, DEFAULT_BODY_LIMIT, 'The body limit'),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  // The endpoints take JSON only.
  app.removeContentTypeParser('text/plain');

  mkdirSync(dataDir, { recursive: true });
  const store = await openStore({
    dataDir,
    databaseUrl: options.databaseUrl,
    onError: (error) => app.log.error({ err: error }, 'database connection lost'),
  });
  app.decorate('store', store);
  app.addHook('onClose', () => store.close());
  const tokenSecret = await loadTokenSecret(store, dataDir, options.tokenSecret).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  const ctx: Context = {
    dataDir,
    store,
    outbox: new Outbox(outboxDir(dataDir)),
    tokenSecret,
    mailFrom: options.mailFrom ?? DEFAULT_MAIL_FROM,
    contactAddress: options.contactAddress ?? DEFAULT_CONTACT,
  };

  // Every failure answers the same JSON refusal; the error's message is not
  // logged, since a JSON parser's message can quote the body it failed on.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const statusCode = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (statusCode === 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: error.code, statusCode }, 'request refused');
    }
    return reply.code(statusCode).send(REFUSED);
  });

  // Browsers are kept from calling the endpoints from other sites: an Origin
  // that is neither the server's own, the configured web origin nor the
  // phones' is refused before anything else runs.
  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...[options.webOrigin ?? []].flat()]);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const guarded = request.url.startsWith(`${API_PREFIX}/`) || request.url.startsWith('/__test/');
    if (guarded && origin !== undefined && !allowedOrigins.has(origin) && !isSameOrigin(origin, request)) {
      request.log.info({ origin }, 'origin refused');
      return reply.code(403).send(REFUSED);
    }
    return undefined;
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ['POST'],
    allowedHeaders: ['Content-Type'],
    maxAge: 600,
  });

  // Counted in the database: every process behind one address counts the same requests.
  await app.register(rateLimit, { global: false, store: store.rateLimitStore });
  const limited = (endpoint: string) => {
    const byAddress = app.createRateLimit({ ...limits, keyGenerator: (request) => `${endpoint} ip ${request.ip}` });
    const byClient = app.createRateLimit({
      ...limits,
      keyGenerator: (request) => `${endpoint} email ${String((request.body as { email?: unknown }).email).toLowerCase()}`,
    });
    return async (request: FastifyRequest, reply: FastifyReply) => {
      const checks = [byAddress];
      if (typeof (request.body as { email?: unknown } | undefined)?.email === 'string') {
        checks.push(byClient);
      }
      for (const check of checks) {
        const result = await check(request);
        if (!result.isAllowed && result.isExceeded) {
          request.log.warn({ endpoint }, 'rate limit reached');
          return reply.code(429).header('retry-after', String(result.ttlInSeconds)).send(REFUSED);
        }
      }
      return undefined;
    };
  };

  if (options.testControl === true) {
    registerTestControl(app, ctx, API_PREFIX);
  }

  await app.register(
    async (api) => {
      const routes: Api = { ctx, limited };
      await api.register(accountRoutes, routes);
      await api.register(syncRoutes, routes);
      await api.register(mailRoutes, routes);
    },
    { prefix: API_PREFIX },
  );

  const staticDir = options.staticDir && resolve(options.staticDir);
  const serveApp = staticDir !== undefined && existsSync(staticDir);
  if (staticDir && !serveApp) {
    app.log.warn({ staticDir }, 'web application folder not found: only the endpoints are served');
  }
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      // index.html names the current build's files: it is always checked again.
      cacheControl: false,
      setHeaders: (response, path) => {
        if (path.endsWith('index.html')) {
          response.setHeader('cache-control', 'no-cache');
        }
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const isEndpoint = path.startsWith(`${API_PREFIX}/`) || path === API_PREFIX || path.startsWith('/__test/');
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    // Client routes such as /home or /login are the application's, which routes them itself.
    const isClientRoute =
      (request.method === 'GET' || request.method === 'HEAD') && (!lastSegment.includes('.') || /text\/html/.test(request.headers.accept ?? ''));
    if (serveApp && !isEndpoint && isClientRoute) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(REFUSED);
  });

  return app;
}
