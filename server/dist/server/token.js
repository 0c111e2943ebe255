"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.loadTokenSecret = loadTokenSecret;
exports.signToken = signToken;
exports.knownToken = knownToken;
exports.verifyToken = verifyToken;
const jose_1 = require("jose");
const node_crypto_1 = require("node:crypto");
const node_fs_1 = require("node:fs");
const node_path_1 = require("node:path");
const store_1 = require("./store");
const SECRET_FILE = 'token-secret';
/**
 * The key that signs login tokens: the configured one, else the one stored in the database.
 * A data folder from before keeps its key in a file, which the first start copies into the
 * database so that the tokens already given out stay valid.
 */
async function loadTokenSecret(store, dataDir, configured) {
    if (configured !== undefined) {
        return (0, store_1.configuredSecret)(configured);
    }
    const file = (0, node_path_1.join)(dataDir, SECRET_FILE);
    return store.settings.tokenSecret((0, node_fs_1.existsSync)(file) ? () => (0, store_1.configuredSecret)((0, node_fs_1.readFileSync)(file)) : undefined);
}
const TOKEN_LIFETIME_S = 365 * 24 * 3600;
/**
 * The key as the signing library wants it, imported once per secret: given the raw bytes, it
 * imports them again at every token, which cost a fifth of the CPU time of an upload.
 */
const imported = new WeakMap();
function hmacKey(secret) {
    let key = imported.get(secret);
    if (!key) {
        key = node_crypto_1.webcrypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
        imported.set(secret, key);
    }
    return key;
}
/**
 * A JSON Web Token (HS256) naming the account; each login gets a new one. It carries the
 * account's token generation (`gen`), which a password change, a confirmed reset or a confirmed
 * address change moves on: the tokens of earlier generations are refused from then on.
 */
async function signToken(secret, idUtilisateur, now = Date.now(), generation = 0) {
    const iat = Math.floor(now / 1000);
    return new jose_1.SignJWT({ gen: generation })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(idUtilisateur)
        .setIssuedAt(iat)
        .setExpirationTime(iat + TOKEN_LIFETIME_S)
        .setJti((0, node_crypto_1.randomUUID)())
        .sign(await hmacKey(secret));
}
/** Tokens kept once verified, per key; beyond this many the oldest verified goes first. */
const VERIFIED_TOKENS_KEPT = 10_000;
const verified = new WeakMap();
/**
 * Whether a verified token still holds at `now`, by the library's own rule: expired once `exp`
 * is reached, not valid before `nbf`.
 */
function holds(token, now) {
    const seconds = Math.floor(now / 1000);
    return token.exp > seconds && (token.nbf === undefined || token.nbf <= seconds);
}
function verifiedBy(secret) {
    let kept = verified.get(secret);
    if (!kept) {
        kept = new Map();
        verified.set(secret, kept);
    }
    return kept;
}
/**
 * For a token that passed the checks before, at once and without a promise: its account while
 * it holds, else null; undefined for a token not seen (see verifyToken).
 */
function knownToken(secret, token, now = Date.now()) {
    const known = verified.get(secret)?.get(token);
    return known === undefined ? undefined : holds(known, now) ? known : null;
}
/**
 * The account named by a valid, unexpired token, or null. A phone sends the same token with
 * every upload; checking its signature again each time cost a sixth of an upload's CPU time. The
 * outcome of the signature and header checks depends on the token's text and the key alone, so
 * a token that passed them is kept by its text, and only its time is checked again at each use.
 * Tokens refused are not kept: made-up ones cannot fill the memory.
 */
async function verifyToken(secret, token, now = Date.now()) {
    const known = knownToken(secret, token, now);
    if (known !== undefined) {
        return known;
    }
    const kept = verifiedBy(secret);
    try {
        const { payload } = await (0, jose_1.jwtVerify)(token, await hmacKey(secret), {
            algorithms: ['HS256'],
            typ: 'JWT',
            requiredClaims: ['sub', 'exp'],
            currentDate: new Date(now),
        });
        const gen = payload['gen'] ?? 0;
        if (payload.sub === undefined || payload.exp === undefined || !Number.isSafeInteger(gen)) {
            return null;
        }
        if (kept.size >= VERIFIED_TOKENS_KEPT) {
            kept.delete(kept.keys().next().value);
        }
        const session = { sub: payload.sub, gen: gen, exp: payload.exp, ...(payload.nbf === undefined ? {} : { nbf: payload.nbf }) };
        kept.set(token, session);
        return session;
    }
    catch {
        return null;
    }
}
