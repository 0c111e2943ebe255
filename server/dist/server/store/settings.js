"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Settings = exports.MIN_SECRET_BYTES = void 0;
exports.configuredSecret = configuredSecret;
const node_crypto_1 = require("node:crypto");
exports.MIN_SECRET_BYTES = 32;
const TOKEN_SECRET = 'token_secret';
/** A configured token key, checked for its length. */
function configuredSecret(configured) {
    const secret = Buffer.isBuffer(configured) ? configured : Buffer.from(configured, 'utf8');
    if (secret.length < exports.MIN_SECRET_BYTES) {
        throw new Error(`The token secret must be at least ${exports.MIN_SECRET_BYTES} bytes long`);
    }
    return secret;
}
class Settings {
    db;
    constructor(db) {
        this.db = db;
    }
    /**
     * The key that signs login tokens, stored once in the database so that every process signs
     * and checks with the same one: the first start writes `candidate` (32 random bytes unless
     * given), and a start that comes second takes what the first one wrote.
     */
    async tokenSecret(candidate = () => (0, node_crypto_1.randomBytes)(exports.MIN_SECRET_BYTES)) {
        const read = () => this.db.one('SELECT valeur FROM reglage WHERE nom = ?', [TOKEN_SECRET]);
        let stored = await read();
        if (!stored) {
            await this.db.run('INSERT INTO reglage (nom, valeur) VALUES (?, ?) ON CONFLICT (nom) DO NOTHING', [TOKEN_SECRET, candidate().toString('base64')]);
            stored = await read();
        }
        const secret = Buffer.from(stored.valeur, 'base64');
        if (secret.length < exports.MIN_SECRET_BYTES) {
            throw new Error(`The stored token secret holds fewer than ${exports.MIN_SECRET_BYTES} bytes`);
        }
        return secret;
    }
}
exports.Settings = Settings;
