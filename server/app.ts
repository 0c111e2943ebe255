import compress from '@fastify/compress';
import rateLimit from '@fastify/rate-limit';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions, HookHandlerDoneFunction } from 'fastify';
import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { accountRoutes } from './accounts';
import type { Api, Context, LimitKey, Limiter } from './context';
import { ADDRESS_PAGE, REFUSED, RESET_PAGE, refuseToken } from './context';
import { childLoggerFactory, logAccess } from './request-log';
import { mailedPages } from './reset-page';
import { mailRoutes } from './mail';
import type { Mailbox } from './outbox';
import { Outbox, outboxDir } from './outbox';
import type { Store } from './store';
import { isDatabaseUnavailable, openStore } from './store';
import { registerStaticFiles } from './static-files';
import { syncRoutes, UPLOAD_ENDPOINT } from './sync';
import { registerTestControl } from './test-control';
import type { TokenSession } from './token';
import { knownToken, loadTokenSecret, verifyToken } from './token';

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
  /**
   * Failed password checks of one account, from all the places that have not logged in to it
   * before, in `accountTimeWindowMs`.
   */
  accountMax?: number;
  accountTimeWindowMs?: number;
}

/** How long a client may take to send its request, in milliseconds. */
export interface TimeoutSettings {
  /** The whole request, body included. */
  request?: number;
  /** Its headers. */
  headers?: number;
  /** Silence on the connection while a request is under way. */
  connection?: number;
}

export interface LoggerSettings {
  level?: string;
  /** Where the log lines go (standard output when left out): a stream, or anything with write. */
  stream?: { write(line: string): unknown };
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
  /**
   * Host names (a port may follow) under which the server is reached, besides its listening
   * address and the loopback names. Requests naming any other host are refused.
   */
  publicHosts?: string[];
  /**
   * The origin that links in mails point to (for example https://vignes.example.org); by default
   * the server's own address and port.
   */
  publicUrl?: string;
  /** The key that signs login tokens; by default drawn once and kept in the database. */
  tokenSecret?: string | Buffer;
  /** Limits of login, account creation and password reset and change. */
  rateLimit?: RateLimitSettings;
  /** Adds the /__test routes and fault modes. Never on by default. */
  testControl?: boolean;
  /** Largest request body accepted, in bytes. */
  bodyLimit?: number;
  timeouts?: TimeoutSettings;
  logger?: boolean | LoggerSettings;
  mailFrom?: Mailbox;
  contactAddress?: Mailbox;
}

/** The endpoints that a user calls before having a login token. */
const PUBLIC_ENDPOINTS = ['login.php', 'create_user.php', 'reset_password.php'];

export const DEFAULT_RATE_LIMIT = { max: 20, timeWindowMs: 60_000, accountMax: 100, accountTimeWindowMs: 3600_000 };
/**
 * A body trickling in is cut off after a minute, headers after half of one: slow clients do not
 * hold connections open. Connections are looked at every few seconds for that.
 */
export const DEFAULT_TIMEOUTS = { request: 60_000, headers: 30_000, connection: 60_000 };
const TIMEOUT_CHECK_MS = 2_000;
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

/** The content of the application's pages: its scripts, styles, pictures, worker and service worker are its own. */
export const APP_CSP = [
  "default-src 'self'",
  // SQLite runs as WebAssembly, which the page compiles. The build loads its style sheet late
  // with the one inline handler onload="this.media='all'", allowed by its hash alone.
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-hashes' 'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='",
  // The UI kit sets styles on its elements at run time.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The content policy of the endpoints' answers. They are JSON, never a page of the application:
 * opened as a document, such an answer may load nothing and be framed by no one. The
 * application's policy, some 400 bytes, would buy nothing there and go out with every upload.
 */
export const ENDPOINT_CSP = "default-src 'none'; frame-ancestors 'none'";

/** The headers of every answer: of the pages and files, and of the endpoints. */
const SECURITY_HEADERS = { 'content-security-policy': APP_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
// Answers of the endpoints hold account data or one-time keys: never kept by a cache.
const ENDPOINT_HEADERS = { ...SECURITY_HEADERS, 'content-security-policy': ENDPOINT_CSP, 'cache-control': 'no-store' };

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];

/** A host name, an IPv4 address or a bracketed IPv6 address, then at most a port of digits: nothing else. */
const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;

/** A Host header or setting read whole: its name in lower case and its port, or undefined when it is not of that form. */
export function parseHost(host: string): { name: string; port?: number } | undefined {
  const match = HOST_FORM.exec(host.toLowerCase());
  if (!match) {
    return undefined;
  }
  const port = match[2] === undefined ? undefined : Number(match[2]);
  return port === undefined ? { name: match[1] } : port <= 65535 ? { name: match[1], port } : undefined;
}

/** The name part of a Host setting, in lower case, without its port. */
export function hostName(host: string): string {
  return parseHost(host.trim())?.name ?? host.trim().toLowerCase();
}

function addressName(address: string): string {
  return address.includes(':') ? `[${address.toLowerCase()}]` : address;
}

/** The port of a Host that names none. */
const DEFAULT_HTTP_PORT = 80;

/** Who the server is: the names it answers to, and the origin of the links it mails. */
interface OwnHost {
  /** Whether a request's Host names this server. */
  accepts(host: string | undefined): boolean;
  /** The origin of the server under its own listening name and port. */
  origin(): string;
}

/**
 * The names the server answers to: the configured public names (with any port: a proxy in front
 * decides which), and the machine's own names, which are the loopback names and the address it
 * listens on (every address of the machine when it listens on all of them), with the port it
 * listens on only (80, the port of a Host without one, while it does not listen). The Host is
 * read whole: `localhost:@x`, `name:port/x` or another port on a loopback name is another site.
 * A page of another site whose name was made to point at this server (DNS rebinding) sends its
 * own name in Host and is refused.
 */
function ownHost(app: FastifyInstance, publicHosts: string[]): OwnHost {
  const publicNames = new Set(publicHosts.map(hostName));
  let machine: { names: Set<string>; port: number; name: string } | undefined;
  const own = () => {
    if (machine) {
      return machine;
    }
    const names = new Set(LOOPBACK_NAMES);
    const address = app.server.listening ? (app.server.address() as AddressInfo | null) : null;
    if (!address) {
      return { names, port: DEFAULT_HTTP_PORT, name: 'localhost' };
    }
    const wildcard = WILDCARD_ADDRESSES.includes(address.address);
    const listening = wildcard ? Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((item) => item.address)) : [address.address];
    listening.forEach((one) => names.add(addressName(one)));
    machine = { names, port: address.port, name: wildcard ? 'localhost' : addressName(address.address) };
    return machine;
  };
  return {
    accepts(host) {
      const parsed = host === undefined ? undefined : parseHost(host);
      if (!parsed) {
        return false;
      }
      if (publicNames.has(parsed.name)) {
        return true;
      }
      const { names, port } = own();
      return names.has(parsed.name) && (parsed.port ?? DEFAULT_HTTP_PORT) === port;
    },
    origin() {
      const { name, port } = own();
      return `http://${name}:${port}`;
    },
  };
}

/** What the server keeps in its data folder. */
const DATA_FILES = /^(server\.db(-wal|-shm|-journal)?|token-secret)$/;

/**
 * The data folder and what the server keeps in it are its user's alone: folders 0700, files
 * 0600, closed again at each start for a folder left open by an earlier version. Only the
 * server's own entries are touched, should the folder hold anything else.
 */
function keepPrivate(dataDir: string): void {
  chmodSync(dataDir, 0o700);
  for (const entry of readdirSync(dataDir, { withFileTypes: true })) {
    if (entry.isFile() && DATA_FILES.test(entry.name)) {
      chmodSync(join(dataDir, entry.name), 0o600);
    }
  }
  const outbox = outboxDir(dataDir);
  chmodSync(outbox, 0o700);
  for (const entry of readdirSync(outbox, { withFileTypes: true })) {
    if (entry.isFile()) {
      chmodSync(join(outbox, entry.name), 0o600);
    }
  }
}

/**
 * What the allowed origins may send: JSON posts, and the preflight's answer kept ten minutes.
 * Set by the request hook, which checks the Origin anyway: a cross-origin plugin rebuilt its
 * options and two closures at every request to say the same.
 */
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'POST',
  'access-control-allow-headers': 'Content-Type',
  'access-control-max-age': '600',
  // Some browsers wait for a body on a 204 without it.
  'content-length': '0',
};

/** The answer to an OPTIONS request of an allowed origin: a preflight must name the method it asks for. */
function answerPreflight(request: FastifyRequest, reply: FastifyReply): void {
  if (request.headers['access-control-request-method'] === undefined) {
    reply.code(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  reply.code(204).headers(PREFLIGHT_HEADERS).send();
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
  const accountGuesses = {
    max: positive(options.rateLimit?.accountMax, DEFAULT_RATE_LIMIT.accountMax, 'The account limit'),
    timeWindowMs: positive(options.rateLimit?.accountTimeWindowMs, DEFAULT_RATE_LIMIT.accountTimeWindowMs, 'The account limit window'),
  };

  const logger = loggerOptions(options.logger);
  const timeouts = {
    request: positive(options.timeouts?.request, DEFAULT_TIMEOUTS.request, 'The request time-out'),
    headers: positive(options.timeouts?.headers, DEFAULT_TIMEOUTS.headers, 'The headers time-out'),
    connection: positive(options.timeouts?.connection, DEFAULT_TIMEOUTS.connection, 'The connection time-out'),
  };
  const app = Fastify({
    logger,
    // One access line of our own instead of the framework's two (see logAccess).
    ...(logger ? { childLoggerFactory, logController: new LogController({ disableRequestLogging: true }) } : {}),
    requestTimeout: timeouts.request,
    connectionTimeout: timeouts.connection,
    http: {
      headersTimeout: Math.min(timeouts.headers, timeouts.request),
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, timeouts.headers),
    },
    bodyLimit: positive(options.bodyLimit, DEFAULT_BODY_LIMIT, 'The body limit'),
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
  });

  if (logger) {
    logAccess(app, `${API_PREFIX}/${UPLOAD_ENDPOINT}`);
  }

  // The endpoints take JSON only.
  app.removeContentTypeParser('text/plain');

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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
  const host = ownHost(app, options.publicHosts ?? []);
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');
  const ctx: Context = {
    dataDir,
    store,
    outbox: new Outbox(outboxDir(dataDir)),
    tokenSecret,
    mailFrom: options.mailFrom ?? DEFAULT_MAIL_FROM,
    contactAddress: options.contactAddress ?? DEFAULT_CONTACT,
    linkOrigin: () => publicUrl || host.origin(),
  };
  keepPrivate(dataDir);

  // Every answer, refusals included, carries these headers. Answers of the endpoints and of the
  // reset page are never kept by a cache: they hold account data or one-time keys.
  // Browsers are kept from calling the endpoints from other sites: an Origin that is neither the
  // server's own, the configured web origin nor the phones' is refused before anything else runs.
  const allowedOrigins = new Set([...CAPACITOR_ORIGINS, ...[options.webOrigin ?? []].flat()]);
  app.decorateRequest('accountId', '');
  app.decorateRequest('tokenGeneration', 0);
  // One hook with a callback, not a promise: it runs at every request and waits for nothing.
  app.addHook('onRequest', (request, reply, done) => {
    const query = request.url.indexOf('?');
    const path = query === -1 ? request.url : request.url.slice(0, query);
    const endpoint = path.startsWith(`${API_PREFIX}/`) || path.startsWith('/__test/');
    reply.headers(endpoint ? ENDPOINT_HEADERS : SECURITY_HEADERS);
    if (path === RESET_PAGE || path === ADDRESS_PAGE) {
      reply.header('cache-control', 'no-store');
    }
    if (!host.accepts(request.headers.host)) {
      request.log.info({ host: request.headers.host }, 'host refused');
      reply.code(421).send(REFUSED);
      return;
    }
    const origin = request.headers.origin;
    // The reset page is not guarded: its form is sent with the origin "null" (no referrer), and
    // only someone holding the mailed key can use it.
    if (endpoint && origin !== undefined && !allowedOrigins.has(origin) && !isSameOrigin(origin, request)) {
      request.log.info({ origin }, 'origin refused');
      reply.code(403).send(REFUSED);
      return;
    }
    // Cross-origin calls of the allowed origins. The answer depends on the Origin sent, which
    // caches are told on every answer. A preflight is answered here, before anything else runs.
    reply.header('vary', 'Origin');
    if (origin !== undefined && allowedOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      if (request.method === 'OPTIONS') {
        answerPreflight(request, reply);
        return;
      }
    }
    done();
  });

  // Every failure answers the same JSON refusal; the error's message is not
  // logged, since a JSON parser's message can quote the body it failed on.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    // A database out of reach (restarting, held by another process, its disk failing) is a
    // failure of the moment: 503 at once, which the application takes as any failed request and
    // tries again with its next upload run. The process goes on and answers again as soon as the
    // database does.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ code: error.code }, 'database unavailable');
      return reply.code(503).send(REFUSED);
    }
    const statusCode = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (statusCode === 500) {
      request.log.error({ err: error }, 'request failed');
    } else {
      request.log.info({ code: error.code, statusCode }, 'request refused');
    }
    return reply.code(statusCode).send(REFUSED);
  });

  // Counted in the database: every process behind one address counts the same requests.
  await app.register(rateLimit, { global: false, store: store.rateLimitStore });
  const limiter = (endpoint: string, ...keys: LimitKey[]): Limiter => {
    const counters = keys.map((key) => ({
      key,
      check: app.createRateLimit({
        max: key.max ?? limits.max,
        timeWindow: key.timeWindowMs ?? limits.timeWindow,
        keyGenerator: (request) => `${endpoint} ${key.label} ${key.of(request)}`,
      }),
    }));
    const applying = (request: FastifyRequest) => counters.filter(({ key }) => key.of(request) !== undefined);
    const refund = async (request: FastifyRequest) => {
      for (const { check } of applying(request)) {
        await check(request, { refund: true });
      }
    };
    return {
      async consume(request, reply) {
        let wait: number | undefined;
        for (const { check } of applying(request)) {
          const result = await check(request);
          if (!result.isAllowed && result.isExceeded) {
            wait = Math.max(wait ?? 0, result.ttlInSeconds);
          }
        }
        if (wait === undefined) {
          return true;
        }
        // A refused request was not tried: it does not count.
        await refund(request);
        request.log.warn({ endpoint }, 'rate limit reached');
        await reply.code(429).header('retry-after', String(wait)).send(REFUSED);
        return false;
      },
      refund,
    };
  };
  const limited = (endpoint: string, ...keys: LimitKey[]) => {
    const limit = limiter(endpoint, ...keys);
    return async (request: FastifyRequest, reply: FastifyReply) => {
      if (!(await limit.consume(request, reply))) {
        return reply;
      }
      return undefined;
    };
  };

  if (options.testControl === true) {
    registerTestControl(app, ctx, API_PREFIX);
  }

  await app.register(
    async (api) => {
      // Answers of the endpoints over 1 KB (downloads of a whole account's rows, some hundreds of
      // KB) go compressed, by brotli or gzip as the client accepts, as the built files do. Only
      // answers: request bodies are taken as they come, never inflated.
      await api.register(compress, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
      // Every endpoint but these three acts for the account of the login token that the body
      // carries as its member `jwt`. A missing, forged or expired token, or one naming no
      // account, is refused before the endpoint runs.
      // Defined once, not at each request: the hook below runs at every one.
      const accept = (request: FastifyRequest, done: HookHandlerDoneFunction, session: TokenSession) => {
        request.accountId = session.sub;
        request.tokenGeneration = session.gen;
        done();
      };
      // The account must be there and its tokens of this one's generation still hold: a
      // password change, a confirmed reset or address change ends the sessions opened before.
      // Uploads ask in the statement or transaction that stores the row (see syncRoutes): a
      // look-up of its own would double their work.
      const check = (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction, path: string, session: TokenSession | null) => {
        if (session === null) {
          refuseToken(request, reply, path);
        } else if (path === UPLOAD_ENDPOINT) {
          accept(request, done, session);
        } else {
          store.accounts
            .holds(session.sub, session.gen)
            .then((holds) => (holds ? accept(request, done, session) : refuseToken(request, reply, path)), done);
        }
      };
      // A hook with a callback: a token verified before is taken at once, without a promise.
      api.addHook('preValidation', (request, reply, done) => {
        const query = request.url.indexOf('?');
        const path = request.url.slice(API_PREFIX.length + 1, query === -1 ? undefined : query);
        if (PUBLIC_ENDPOINTS.includes(path)) {
          done();
          return;
        }
        const jwt = (request.body as { jwt?: unknown } | null | undefined)?.jwt;
        const known = typeof jwt === 'string' ? knownToken(ctx.tokenSecret, jwt) : null;
        if (known !== undefined) {
          check(request, reply, done, path, known);
        } else {
          verifyToken(ctx.tokenSecret, jwt as string).then((session) => check(request, reply, done, path, session), done);
        }
      });
      const routes: Api = { ctx, limited, limiter, accountGuesses };
      await api.register(accountRoutes, routes);
      await api.register(syncRoutes, routes);
      await api.register(mailRoutes, routes);
    },
    { prefix: API_PREFIX },
  );
  await app.register(mailedPages, { ctx, limiter, accountGuesses });

  const staticDir = options.staticDir && resolve(options.staticDir);
  const serveApp = staticDir !== undefined && existsSync(staticDir);
  if (staticDir && !serveApp) {
    app.log.warn({ staticDir }, 'web application folder not found: only the endpoints are served');
  }
  if (serveApp) {
    await registerStaticFiles(app, staticDir);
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
