"use strict";
var __createBinding = (this && this.__createBinding) || (Object.create ? (function(o, m, k, k2) {
    if (k2 === undefined) k2 = k;
    var desc = Object.getOwnPropertyDescriptor(m, k);
    if (!desc || ("get" in desc ? !m.__esModule : desc.writable || desc.configurable)) {
      desc = { enumerable: true, get: function() { return m[k]; } };
    }
    Object.defineProperty(o, k2, desc);
}) : (function(o, m, k, k2) {
    if (k2 === undefined) k2 = k;
    o[k2] = m[k];
}));
var __setModuleDefault = (this && this.__setModuleDefault) || (Object.create ? (function(o, v) {
    Object.defineProperty(o, "default", { enumerable: true, value: v });
}) : function(o, v) {
    o["default"] = v;
});
var __importStar = (this && this.__importStar) || (function () {
    var ownKeys = function(o) {
        ownKeys = Object.getOwnPropertyNames || function (o) {
            var ar = [];
            for (var k in o) if (Object.prototype.hasOwnProperty.call(o, k)) ar[ar.length] = k;
            return ar;
        };
        return ownKeys(o);
    };
    return function (mod) {
        if (mod && mod.__esModule) return mod;
        var result = {};
        if (mod != null) for (var k = ownKeys(mod), i = 0; i < k.length; i++) if (k[i] !== "default") __createBinding(result, mod, k[i]);
        __setModuleDefault(result, mod);
        return result;
    };
})();
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.ENDPOINT_CSP = exports.APP_CSP = exports.DEFAULT_BODY_LIMIT = exports.DEFAULT_TIMEOUTS = exports.DEFAULT_RATE_LIMIT = exports.CAPACITOR_ORIGINS = exports.API_PREFIX = exports.readOutbox = void 0;
exports.parseHost = parseHost;
exports.hostName = hostName;
exports.buildServer = buildServer;
const compress_1 = __importDefault(require("@fastify/compress"));
const rate_limit_1 = __importDefault(require("@fastify/rate-limit"));
const fastify_1 = __importStar(require("fastify"));
const node_fs_1 = require("node:fs");
const node_os_1 = require("node:os");
const node_path_1 = require("node:path");
const accounts_1 = require("./accounts");
const context_1 = require("./context");
const request_log_1 = require("./request-log");
const reset_page_1 = require("./reset-page");
const mail_1 = require("./mail");
const outbox_1 = require("./outbox");
const store_1 = require("./store");
const static_files_1 = require("./static-files");
const sync_1 = require("./sync");
const test_control_1 = require("./test-control");
const token_1 = require("./token");
var outbox_2 = require("./outbox");
Object.defineProperty(exports, "readOutbox", { enumerable: true, get: function () { return outbox_2.readOutbox; } });
/** The base path of the endpoints: the application's server address is `<origin>/api`. */
exports.API_PREFIX = '/api';
/** The origins of the application inside the phones' web views. */
exports.CAPACITOR_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
/** The endpoints that a user calls before having a login token. */
const PUBLIC_ENDPOINTS = ['login.php', 'create_user.php', 'reset_password.php'];
exports.DEFAULT_RATE_LIMIT = { max: 20, timeWindowMs: 60_000, accountMax: 100, accountTimeWindowMs: 3600_000 };
/**
 * A body trickling in is cut off after a minute, headers after half of one: slow clients do not
 * hold connections open. Connections are looked at every few seconds for that.
 */
exports.DEFAULT_TIMEOUTS = { request: 60_000, headers: 30_000, connection: 60_000 };
const TIMEOUT_CHECK_MS = 2_000;
exports.DEFAULT_BODY_LIMIT = 64 * 1024;
const DEFAULT_MAIL_FROM = { name: 'Zelvaro', address: 'no-reply@zelvaro.invalid' };
const DEFAULT_CONTACT = { name: 'Équipe Zelvaro', address: 'contact@zelvaro.invalid' };
function loggerOptions(settings) {
    if (!settings) {
        return false;
    }
    const { level = 'info', stream } = settings === true ? {} : settings;
    return {
        level,
        ...(stream ? { stream } : {}),
        // Bodies are never logged; request lines carry the method, path and peer only.
        serializers: {
            req: (request) => ({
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
exports.APP_CSP = [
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
exports.ENDPOINT_CSP = "default-src 'none'; frame-ancestors 'none'";
/** The headers of every answer: of the pages and files, and of the endpoints. */
const SECURITY_HEADERS = { 'content-security-policy': exports.APP_CSP, 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
// Answers of the endpoints hold account data or one-time keys: never kept by a cache.
const ENDPOINT_HEADERS = { ...SECURITY_HEADERS, 'content-security-policy': exports.ENDPOINT_CSP, 'cache-control': 'no-store' };
const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_ADDRESSES = ['0.0.0.0', '::'];
/** A host name, an IPv4 address or a bracketed IPv6 address, then at most a port of digits: nothing else. */
const HOST_FORM = /^(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;
/** A Host header or setting read whole: its name in lower case and its port, or undefined when it is not of that form. */
function parseHost(host) {
    const match = HOST_FORM.exec(host.toLowerCase());
    if (!match) {
        return undefined;
    }
    const port = match[2] === undefined ? undefined : Number(match[2]);
    return port === undefined ? { name: match[1] } : port <= 65535 ? { name: match[1], port } : undefined;
}
/** The name part of a Host setting, in lower case, without its port. */
function hostName(host) {
    return parseHost(host.trim())?.name ?? host.trim().toLowerCase();
}
function addressName(address) {
    return address.includes(':') ? `[${address.toLowerCase()}]` : address;
}
/** The port of a Host that names none. */
const DEFAULT_HTTP_PORT = 80;
/**
 * The names the server answers to: the configured public names (with any port: a proxy in front
 * decides which), and the machine's own names, which are the loopback names and the address it
 * listens on (every address of the machine when it listens on all of them), with the port it
 * listens on only (80, the port of a Host without one, while it does not listen). The Host is
 * read whole: `localhost:@x`, `name:port/x` or another port on a loopback name is another site.
 * A page of another site whose name was made to point at this server (DNS rebinding) sends its
 * own name in Host and is refused.
 */
function ownHost(app, publicHosts) {
    const publicNames = new Set(publicHosts.map(hostName));
    let machine;
    const own = () => {
        if (machine) {
            return machine;
        }
        const names = new Set(LOOPBACK_NAMES);
        const address = app.server.listening ? app.server.address() : null;
        if (!address) {
            return { names, port: DEFAULT_HTTP_PORT, name: 'localhost' };
        }
        const wildcard = WILDCARD_ADDRESSES.includes(address.address);
        const listening = wildcard ? Object.values((0, node_os_1.networkInterfaces)()).flatMap((list) => (list ?? []).map((item) => item.address)) : [address.address];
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
function keepPrivate(dataDir) {
    (0, node_fs_1.chmodSync)(dataDir, 0o700);
    for (const entry of (0, node_fs_1.readdirSync)(dataDir, { withFileTypes: true })) {
        if (entry.isFile() && DATA_FILES.test(entry.name)) {
            (0, node_fs_1.chmodSync)((0, node_path_1.join)(dataDir, entry.name), 0o600);
        }
    }
    const outbox = (0, outbox_1.outboxDir)(dataDir);
    (0, node_fs_1.chmodSync)(outbox, 0o700);
    for (const entry of (0, node_fs_1.readdirSync)(outbox, { withFileTypes: true })) {
        if (entry.isFile()) {
            (0, node_fs_1.chmodSync)((0, node_path_1.join)(outbox, entry.name), 0o600);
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
function answerPreflight(request, reply) {
    if (request.headers['access-control-request-method'] === undefined) {
        reply.code(400).type('text/plain').send('Invalid Preflight Request');
        return;
    }
    reply.code(204).headers(PREFLIGHT_HEADERS).send();
}
function isSameOrigin(origin, request) {
    try {
        return new URL(origin).host === request.headers.host;
    }
    catch {
        return false;
    }
}
function positive(value, fallback, name) {
    if (value === undefined) {
        return fallback;
    }
    if (!Number.isSafeInteger(value) || value < 1) {
        throw new Error(`${name} must be a positive integer`);
    }
    return value;
}
async function buildServer(options) {
    const dataDir = (0, node_path_1.resolve)(options.dataDir);
    const limits = {
        max: positive(options.rateLimit?.max, exports.DEFAULT_RATE_LIMIT.max, 'The rate limit'),
        timeWindow: positive(options.rateLimit?.timeWindowMs, exports.DEFAULT_RATE_LIMIT.timeWindowMs, 'The rate-limit window'),
    };
    const accountGuesses = {
        max: positive(options.rateLimit?.accountMax, exports.DEFAULT_RATE_LIMIT.accountMax, 'The account limit'),
        timeWindowMs: positive(options.rateLimit?.accountTimeWindowMs, exports.DEFAULT_RATE_LIMIT.accountTimeWindowMs, 'The account limit window'),
    };
    const logger = loggerOptions(options.logger);
    const timeouts = {
        request: positive(options.timeouts?.request, exports.DEFAULT_TIMEOUTS.request, 'The request time-out'),
        headers: positive(options.timeouts?.headers, exports.DEFAULT_TIMEOUTS.headers, 'The headers time-out'),
        connection: positive(options.timeouts?.connection, exports.DEFAULT_TIMEOUTS.connection, 'The connection time-out'),
    };
    const app = (0, fastify_1.default)({
        logger,
        // One access line of our own instead of the framework's two (see logAccess).
        ...(logger ? { childLoggerFactory: request_log_1.childLoggerFactory, logController: new fastify_1.LogController({ disableRequestLogging: true }) } : {}),
        requestTimeout: timeouts.request,
        connectionTimeout: timeouts.connection,
        http: {
            headersTimeout: Math.min(timeouts.headers, timeouts.request),
            connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, timeouts.headers),
        },
        bodyLimit: positive(options.bodyLimit, exports.DEFAULT_BODY_LIMIT, 'The body limit'),
        onProtoPoisoning: 'error',
        onConstructorPoisoning: 'error',
    });
    if (logger) {
        (0, request_log_1.logAccess)(app, `${exports.API_PREFIX}/${sync_1.UPLOAD_ENDPOINT}`);
    }
    // The endpoints take JSON only.
    app.removeContentTypeParser('text/plain');
    (0, node_fs_1.mkdirSync)(dataDir, { recursive: true, mode: 0o700 });
    const store = await (0, store_1.openStore)({
        dataDir,
        databaseUrl: options.databaseUrl,
        onError: (error) => app.log.error({ err: error }, 'database connection lost'),
    });
    app.decorate('store', store);
    app.addHook('onClose', () => store.close());
    const tokenSecret = await (0, token_1.loadTokenSecret)(store, dataDir, options.tokenSecret).catch(async (error) => {
        await store.close();
        throw error;
    });
    const host = ownHost(app, options.publicHosts ?? []);
    const publicUrl = options.publicUrl?.replace(/\/+$/, '');
    const ctx = {
        dataDir,
        store,
        outbox: new outbox_1.Outbox((0, outbox_1.outboxDir)(dataDir)),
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
    const allowedOrigins = new Set([...exports.CAPACITOR_ORIGINS, ...[options.webOrigin ?? []].flat()]);
    app.decorateRequest('accountId', '');
    app.decorateRequest('tokenGeneration', 0);
    // One hook with a callback, not a promise: it runs at every request and waits for nothing.
    app.addHook('onRequest', (request, reply, done) => {
        const query = request.url.indexOf('?');
        const path = query === -1 ? request.url : request.url.slice(0, query);
        const endpoint = path.startsWith(`${exports.API_PREFIX}/`) || path.startsWith('/__test/');
        reply.headers(endpoint ? ENDPOINT_HEADERS : SECURITY_HEADERS);
        if (path === context_1.RESET_PAGE || path === context_1.ADDRESS_PAGE) {
            reply.header('cache-control', 'no-store');
        }
        if (!host.accepts(request.headers.host)) {
            request.log.info({ host: request.headers.host }, 'host refused');
            reply.code(421).send(context_1.REFUSED);
            return;
        }
        const origin = request.headers.origin;
        // The reset page is not guarded: its form is sent with the origin "null" (no referrer), and
        // only someone holding the mailed key can use it.
        if (endpoint && origin !== undefined && !allowedOrigins.has(origin) && !isSameOrigin(origin, request)) {
            request.log.info({ origin }, 'origin refused');
            reply.code(403).send(context_1.REFUSED);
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
    app.setErrorHandler((error, request, reply) => {
        // A database out of reach (restarting, held by another process, its disk failing) is a
        // failure of the moment: 503 at once, which the application takes as any failed request and
        // tries again with its next upload run. The process goes on and answers again as soon as the
        // database does.
        if ((0, store_1.isDatabaseUnavailable)(error)) {
            request.log.warn({ code: error.code }, 'database unavailable');
            return reply.code(503).send(context_1.REFUSED);
        }
        const statusCode = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
        if (statusCode === 500) {
            request.log.error({ err: error }, 'request failed');
        }
        else {
            request.log.info({ code: error.code, statusCode }, 'request refused');
        }
        return reply.code(statusCode).send(context_1.REFUSED);
    });
    // Counted in the database: every process behind one address counts the same requests.
    await app.register(rate_limit_1.default, { global: false, store: store.rateLimitStore });
    const limiter = (endpoint, ...keys) => {
        const counters = keys.map((key) => ({
            key,
            check: app.createRateLimit({
                max: key.max ?? limits.max,
                timeWindow: key.timeWindowMs ?? limits.timeWindow,
                keyGenerator: (request) => `${endpoint} ${key.label} ${key.of(request)}`,
            }),
        }));
        const applying = (request) => counters.filter(({ key }) => key.of(request) !== undefined);
        const refund = async (request) => {
            for (const { check } of applying(request)) {
                await check(request, { refund: true });
            }
        };
        return {
            async consume(request, reply) {
                let wait;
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
                await reply.code(429).header('retry-after', String(wait)).send(context_1.REFUSED);
                return false;
            },
            refund,
        };
    };
    const limited = (endpoint, ...keys) => {
        const limit = limiter(endpoint, ...keys);
        return async (request, reply) => {
            if (!(await limit.consume(request, reply))) {
                return reply;
            }
            return undefined;
        };
    };
    if (options.testControl === true) {
        (0, test_control_1.registerTestControl)(app, ctx, exports.API_PREFIX);
    }
    await app.register(async (api) => {
        // Answers of the endpoints over 1 KB (downloads of a whole account's rows, some hundreds of
        // KB) go compressed, by brotli or gzip as the client accepts, as the built files do. Only
        // answers: request bodies are taken as they come, never inflated.
        await api.register(compress_1.default, { encodings: ['br', 'gzip'], threshold: 1024, globalDecompression: false });
        // Every endpoint but these three acts for the account of the login token that the body
        // carries as its member `jwt`. A missing, forged or expired token, or one naming no
        // account, is refused before the endpoint runs.
        // Defined once, not at each request: the hook below runs at every one.
        const accept = (request, done, session) => {
            request.accountId = session.sub;
            request.tokenGeneration = session.gen;
            done();
        };
        // The account must be there and its tokens of this one's generation still hold: a
        // password change, a confirmed reset or address change ends the sessions opened before.
        // Uploads ask in the statement or transaction that stores the row (see syncRoutes): a
        // look-up of its own would double their work.
        const check = (request, reply, done, path, session) => {
            if (session === null) {
                (0, context_1.refuseToken)(request, reply, path);
            }
            else if (path === sync_1.UPLOAD_ENDPOINT) {
                accept(request, done, session);
            }
            else {
                store.accounts
                    .holds(session.sub, session.gen)
                    .then((holds) => (holds ? accept(request, done, session) : (0, context_1.refuseToken)(request, reply, path)), done);
            }
        };
        // A hook with a callback: a token verified before is taken at once, without a promise.
        api.addHook('preValidation', (request, reply, done) => {
            const query = request.url.indexOf('?');
            const path = request.url.slice(exports.API_PREFIX.length + 1, query === -1 ? undefined : query);
            if (PUBLIC_ENDPOINTS.includes(path)) {
                done();
                return;
            }
            const jwt = request.body?.jwt;
            const known = typeof jwt === 'string' ? (0, token_1.knownToken)(ctx.tokenSecret, jwt) : null;
            if (known !== undefined) {
                check(request, reply, done, path, known);
            }
            else {
                (0, token_1.verifyToken)(ctx.tokenSecret, jwt).then((session) => check(request, reply, done, path, session), done);
            }
        });
        const routes = { ctx, limited, limiter, accountGuesses };
        await api.register(accounts_1.accountRoutes, routes);
        await api.register(sync_1.syncRoutes, routes);
        await api.register(mail_1.mailRoutes, routes);
    }, { prefix: exports.API_PREFIX });
    await app.register(reset_page_1.mailedPages, { ctx, limiter, accountGuesses });
    const staticDir = options.staticDir && (0, node_path_1.resolve)(options.staticDir);
    const serveApp = staticDir !== undefined && (0, node_fs_1.existsSync)(staticDir);
    if (staticDir && !serveApp) {
        app.log.warn({ staticDir }, 'web application folder not found: only the endpoints are served');
    }
    if (serveApp) {
        await (0, static_files_1.registerStaticFiles)(app, staticDir);
    }
    app.setNotFoundHandler((request, reply) => {
        const path = request.url.split('?')[0];
        const isEndpoint = path.startsWith(`${exports.API_PREFIX}/`) || path === exports.API_PREFIX || path.startsWith('/__test/');
        const lastSegment = path.slice(path.lastIndexOf('/') + 1);
        // Client routes such as /home or /login are the application's, which routes them itself.
        const isClientRoute = (request.method === 'GET' || request.method === 'HEAD') && (!lastSegment.includes('.') || /text\/html/.test(request.headers.accept ?? ''));
        if (serveApp && !isEndpoint && isClientRoute) {
            return reply.header('cache-control', 'no-cache').sendFile('index.html');
        }
        return reply.code(404).send(context_1.REFUSED);
    });
    return app;
}
