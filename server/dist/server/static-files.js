"use strict";
var __importDefault = (this && this.__importDefault) || function (mod) {
    return (mod && mod.__esModule) ? mod : { "default": mod };
};
Object.defineProperty(exports, "__esModule", { value: true });
exports.contentPolicyApplies = contentPolicyApplies;
exports.cacheControlFor = cacheControlFor;
exports.registerStaticFiles = registerStaticFiles;
const static_1 = __importDefault(require("@fastify/static"));
const node_path_1 = require("node:path");
/**
 * Names that the build gives a hash of their content (`main-AB12CD34.js`, `chunk-….js`,
 * `styles-….css`, `media/…`): a new build gives new names, so the old ones never change and may be
 * kept by any cache for a year without asking again. The merged chunks' hashes mix both cases and
 * `_-`; only chunk names take that form, since `tuto-comptage.jpg` or `phone-portrait.svg` would.
 */
const HASHED = /(-[A-Z0-9]{8}\.(js|mjs|css|woff2?|ttf|otf|eot|svg|png|jpe?g|gif|webp|avif)|^chunk-[A-Za-z0-9_-]{8}\.js)$/;
/**
 * Files that name the current build's files or decide which build runs: always checked again, so
 * that a new build is taken at the next visit.
 */
const ALWAYS_CHECKED = new Set([
    'index.html',
    'ngsw.json',
    'ngsw-worker.js',
    'zelvaro-worker.js',
    'safety-worker.js',
    'worker-basic.min.js',
    'manifest.webmanifest',
]);
/**
 * Scripts that start a worker: the content policy sent with a worker's script is the one that
 * governs the worker (the database worker, `worker-….js`, and the service worker's scripts).
 */
const WORKER_SCRIPT = /^(worker-[A-Z0-9]{8}\.js|zelvaro-worker\.js|ngsw-worker\.js|safety-worker\.js|worker-basic\.min\.js)$/;
/**
 * Types that a browser never makes a document of its own with scripts in it: scripts and style
 * sheets run under the page's policy, not under one sent with them; WebAssembly, fonts, raster
 * pictures and JSON are shown as plain data. SVG and HTML are documents and keep theirs.
 */
const NEVER_A_DOCUMENT = /^(application\/javascript|text\/javascript|text\/css|application\/wasm|font\/|image\/(png|jpeg|gif|webp|avif|x-icon|vnd\.microsoft\.icon)|application\/json|application\/manifest\+json)\b/;
/**
 * Whether the content policy has any effect on a served file of this name and type: on documents
 * and on worker scripts. On every other file it only adds half a kilobyte of headers, many times
 * over on a first load of some twenty files.
 */
function contentPolicyApplies(path, contentType) {
    if (WORKER_SCRIPT.test((0, node_path_1.basename)(path)))
        return true;
    return !NEVER_A_DOCUMENT.test(contentType);
}
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The cache lifetime of a served file, or null to leave the browser's default. */
function cacheControlFor(path) {
    const name = (0, node_path_1.basename)(path.replace(/\.(br|gz)$/, ''));
    if (ALWAYS_CHECKED.has(name))
        return 'no-cache';
    if (HASHED.test(name))
        return IMMUTABLE;
    return null;
}
/** The file server's route, under which every file of the build is served. */
const STATIC_ROUTE = '/*';
function setHeaders(response, path) {
    const cacheControl = cacheControlFor(path);
    if (cacheControl)
        response.setHeader('cache-control', cacheControl);
    // The same address answers brotli, gzip or plain bytes by the request's Accept-Encoding.
    response.setHeader('vary', 'Accept-Encoding');
}
/**
 * Serves the built web application at /. The build writes a brotli (`.br`) and a gzip (`.gz`)
 * copy beside each text file; the one that the browser accepts is sent, with Content-Encoding,
 * and the plain file otherwise.
 */
async function registerStaticFiles(app, root) {
    // Headers set on the reply (the request hook's `Vary: Origin`) replace those set on the
    // raw response by the file server: both are kept.
    // A hook with a callback: it runs at every answer, the endpoints' too, and waits for nothing.
    app.addHook('onSend', (request, reply, payload, done) => {
        const own = reply.raw.getHeader('vary');
        const kept = reply.getHeader('vary');
        if (own !== undefined && kept !== undefined && String(kept) !== String(own))
            reply.header('vary', `${String(kept)}, ${String(own)}`);
        // The policy set on every answer stays on documents, worker scripts and refusals; the files
        // of the file server (its own route, answered without error) go without it where it does
        // nothing.
        if (request.routeOptions.url === STATIC_ROUTE && reply.statusCode < 400) {
            const path = request.url.split('?')[0];
            if (!contentPolicyApplies(path, String(reply.getHeader('content-type') ?? '')))
                reply.removeHeader('content-security-policy');
            // A file kept a year unchanged is never asked for again with its validators.
            if (cacheControlFor(path) === IMMUTABLE) {
                reply.removeHeader('etag');
                reply.removeHeader('last-modified');
            }
        }
        done(null, payload);
    });
    await app.register(static_1.default, {
        root,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        setHeaders,
    });
}
