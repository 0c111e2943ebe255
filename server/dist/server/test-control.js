"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.FAULT_MODES = void 0;
exports.registerTestControl = registerTestControl;
const node_fs_1 = require("node:fs");
const node_path_1 = require("node:path");
const context_1 = require("./context");
const outbox_1 = require("./outbox");
const store_1 = require("./store");
const validate_1 = require("./validate");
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
 *
 * A fault may be scoped to one user (`scope: {idUser}`): it then hits only the requests whose
 * body names that user, so that tests running side by side against one server can each fault
 * their own user's requests without reaching the others'. One scoped fault is kept per user,
 * beside the unscoped one.
 */
exports.FAULT_MODES = ['none', 'refuse', 'drop-before', 'drop-after', 'http500', 'not-json', 'slow'];
const DEFAULT_PATH = 'sync_data.php';
const NO_FAULT = { mode: 'none', path: DEFAULT_PATH, remaining: null, delayMs: 0, applied: 0 };
const MAX_DELAY_MS = 10 * 60 * 1000;
function endpointOf(url, apiPrefix) {
    const path = url.split('?')[0];
    return path.startsWith(`${apiPrefix}/`) ? path.slice(apiPrefix.length + 1) : undefined;
}
const faultScope = (value) => (0, validate_1.pick)(value, { idUser: validate_1.identifier }) !== null;
const asObject = (value) => typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
/**
 * The users a request body names. An uploaded row names its user by the column its table has:
 * links and device rows `id_utilisateur`, sessions and observations `id_observateur`, plots
 * `id_proprietaire`. The other endpoints carry `idUser` or, for a share, `idOwner`.
 */
function usersNamedBy(path, body) {
    const top = asObject(body);
    if (path === 'sync_data.php') {
        const row = asObject(top['data']);
        return [row['id_utilisateur'], row['id_observateur'], row['id_proprietaire']];
    }
    return [top['idUser'], top['idOwner']];
}
function dropConnection(request, reply) {
    (request.raw.socket ?? reply.raw).destroy();
}
function emptyOutbox(dir) {
    for (const name of (0, node_fs_1.readdirSync)(dir)) {
        if (name.endsWith('.eml')) {
            (0, node_fs_1.rmSync)((0, node_path_1.join)(dir, name));
        }
    }
}
function registerTestControl(app, ctx, apiPrefix) {
    let fault = { ...NO_FAULT };
    // Faults scoped to one user, by the user's identifier.
    const scoped = new Map();
    // The fault each request was picked for, as it stood when the request came in.
    const picked = new WeakMap();
    app.log.warn('Test control routes are enabled: never use this setting on a server that holds real data');
    // Counts the request against `hit` and tells whether the fault has run out with it.
    const take = (request, hit) => {
        picked.set(request, { mode: hit.mode, delayMs: hit.delayMs });
        hit.applied += 1;
        return hit.remaining !== null && --hit.remaining === 0;
    };
    // The unscoped fault picks its requests as they come in, whatever their body.
    app.addHook('onRequest', async (request) => {
        if (fault.mode === 'none' || request.method !== 'POST' || endpointOf(request.url, apiPrefix) !== fault.path) {
            return;
        }
        if (take(request, fault)) {
            fault = { ...NO_FAULT };
        }
    });
    // A scoped fault needs the body to know whose request it is: it picks once the body is read,
    // among the requests that the unscoped fault has left.
    app.addHook('preValidation', async (request) => {
        if (scoped.size === 0 || request.method !== 'POST' || picked.has(request)) {
            return;
        }
        const path = endpointOf(request.url, apiPrefix);
        if (path === undefined) {
            return;
        }
        for (const user of usersNamedBy(path, request.body)) {
            const hit = typeof user === 'string' ? scoped.get(user) : undefined;
            if (hit && hit.path === path) {
                if (take(request, hit)) {
                    scoped.delete(user);
                }
                return;
            }
        }
    });
    app.addHook('preHandler', async (request, reply) => {
        switch (picked.get(request)?.mode) {
            case 'refuse':
                return reply.send(context_1.REFUSED);
            case 'http500':
                return reply.code(500).send(context_1.REFUSED);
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
        const body = (0, validate_1.pick)(request.body, {
            mode: (0, validate_1.oneOf)(...exports.FAULT_MODES),
            count: (0, validate_1.optional)(validate_1.integer),
            delayMs: (0, validate_1.optional)(validate_1.integer),
            path: (0, validate_1.optional)((0, validate_1.text)(128, 1)),
            scope: (0, validate_1.optional)(faultScope),
        });
        if (!body || (body.count !== undefined && body.count < 1) || (body.delayMs ?? 0) < 0 || (body.delayMs ?? 0) > MAX_DELAY_MS) {
            return context_1.REFUSED;
        }
        // "sync_data.php", "/sync_data.php" and "/api/sync_data.php" name the same endpoint.
        const path = (body.path ?? DEFAULT_PATH).replace(new RegExp(`^(${apiPrefix})?/`), '');
        const set = body.mode === 'none'
            ? { ...NO_FAULT }
            : { mode: body.mode, path, remaining: body.count ?? null, delayMs: body.delayMs ?? 0, applied: 0 };
        if (!body.scope) {
            // Leaves the scoped faults alone: they belong to other tests.
            fault = set;
            return { status: true, fault };
        }
        const scope = { idUser: body.scope.idUser };
        if (set.mode === 'none') {
            scoped.delete(scope.idUser);
        }
        else {
            scoped.set(scope.idUser, { ...set, scope });
        }
        return { status: true, fault: { ...set, scope } };
    });
    app.get('/__test/fault', async () => ({ status: true, fault, scoped: [...scoped.values()] }));
    app.get('/__test/rows', async () => {
        const tables = {};
        for (const table of store_1.SERVER_TABLES) {
            // Password hashes stay inside the server, even here.
            const rows = (await ctx.store.control.rows(table)).map(({ mot_de_passe_hash: _hidden, ...shown }) => shown);
            tables[table] = { count: rows.length, rows };
        }
        return { status: true, tables };
    });
    app.get('/__test/outbox', async () => ({
        status: true,
        mails: (await (0, outbox_1.readOutbox)(ctx.dataDir)).map(({ attachments, ...mail }) => ({
            ...mail,
            attachments: attachments.map(({ filename, contentType, text: content }) => ({ filename, contentType, text: content })),
        })),
    }));
    app.post('/__test/reset', async () => {
        await ctx.store.control.reset();
        emptyOutbox(ctx.outbox.dir);
        fault = { ...NO_FAULT };
        scoped.clear();
        return { status: true };
    });
}
