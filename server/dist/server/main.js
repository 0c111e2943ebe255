"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
const node_path_1 = require("node:path");
const pino_1 = __importDefault(require("pino"));
const app_1 = require("./app");
/**
 * Starts the server from the environment:
 *   HOST (127.0.0.1), PORT (8100; 0 takes any free port), DATA_DIR (server/data),
 *   DATABASE_URL (none: SQLite in DATA_DIR), STATIC_DIR (dist/app/browser),
 *   WEB_ORIGIN (the server's own origin; several separated by commas),
 *   PUBLIC_HOSTS (host names besides the listening address, separated by commas),
 *   PUBLIC_URL (the origin of links in mails), TOKEN_SECRET (else kept in the database),
 *   RATE_LIMIT_MAX (20), RATE_LIMIT_WINDOW_MS (60000), BODY_LIMIT (65536),
 *   CONTACT_EMAIL, MAIL_FROM, LOG_LEVEL (info), STANDIN_TEST_CONTROL=1.
 * Log lines go to standard error; standard output carries one line once the
 * server listens, which start scripts wait for.
 */
function numberSetting(name, fallback) {
    const value = process.env[name];
    if (value === undefined || value === '') {
        return fallback;
    }
    const parsed = Number(value);
    if (!Number.isSafeInteger(parsed) || parsed < 0) {
        throw new Error(`${name} must be a whole number, not "${value}"`);
    }
    return parsed;
}
function urlHost(host) {
    return host.includes(':') ? `[${host}]` : host;
}
async function main() {
    const env = process.env;
    const host = env['HOST'] || '127.0.0.1';
    const port = numberSetting('PORT', 8100);
    if (port > 65535) {
        throw new Error('PORT must be at most 65535');
    }
    const list = (name) => (env[name] ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    const webOrigins = list('WEB_ORIGIN');
    // The log is written to standard error in chunks of some kilobytes, at the latest a second
    // after its line: a write of its own for each request's line cost the uploads a tenth of
    // their throughput. What is left is written as the process ends, however it ends.
    const log = pino_1.default.destination({ dest: 2, minLength: 4096, sync: false });
    setInterval(() => log.flush(), 1000).unref();
    process.once('exit', () => log.flushSync());
    const app = await (0, app_1.buildServer)({
        dataDir: (0, node_path_1.resolve)(env['DATA_DIR'] || 'server/data'),
        databaseUrl: env['DATABASE_URL'] || undefined,
        staticDir: (0, node_path_1.resolve)(env['STATIC_DIR'] || 'dist/app/browser'),
        // The server's own origin is always allowed, whatever port it gets.
        webOrigin: webOrigins,
        publicHosts: list('PUBLIC_HOSTS'),
        publicUrl: env['PUBLIC_URL'] || undefined,
        tokenSecret: env['TOKEN_SECRET'] || undefined,
        rateLimit: { max: numberSetting('RATE_LIMIT_MAX'), timeWindowMs: numberSetting('RATE_LIMIT_WINDOW_MS') },
        bodyLimit: numberSetting('BODY_LIMIT'),
        testControl: env['STANDIN_TEST_CONTROL'] === '1',
        logger: { level: env['LOG_LEVEL'] || 'info', stream: log },
        ...(env['CONTACT_EMAIL'] ? { contactAddress: { address: env['CONTACT_EMAIL'] } } : {}),
        ...(env['MAIL_FROM'] ? { mailFrom: { address: env['MAIL_FROM'] } } : {}),
    });
    for (const signal of ['SIGINT', 'SIGTERM']) {
        process.once(signal, () => {
            app.close().then(() => process.exit(0), () => process.exit(1));
        });
    }
    await app.listen({ host, port });
    const { port: actualPort } = app.server.address();
    process.stdout.write(`Zelvaro is running at http://${urlHost(host)}:${actualPort}/\n`);
}
main().catch((error) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
});
