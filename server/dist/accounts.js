"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.accountRoutes = exports.RESET_LIFETIME_MS = exports.MIN_PASSWORD_LENGTH = void 0;
exports.hashPassword = hashPassword;
exports.resetKeyDigest = resetKeyDigest;
const argon2_1 = require("@node-rs/argon2");
const node_crypto_1 = require("node:crypto");
const store_1 = require("./store");
const outbox_1 = require("./outbox");
const token_1 = require("./token");
const context_1 = require("./context");
const validate_1 = require("./validate");
// Argon2id (algorithm 2) with the library's defaults: 19 MiB, 2 passes, 1 lane.
const ARGON2ID = 2;
function hashPassword(password) {
    return (0, argon2_1.hash)(password, { algorithm: ARGON2ID });
}
async function passwordMatches(stored, password) {
    try {
        return await (0, argon2_1.verify)(stored, password);
    }
    catch {
        return false;
    }
}
let decoyHash;
/**
 * Checks a login. An unknown address costs one hash check as well, so that
 * the answer's delay does not tell which addresses have an account.
 */
async function checkLogin(store, email, password) {
    const account = await store.accounts.byEmail(email);
    if (!account) {
        decoyHash ??= hashPassword('decoy password of no account');
        await passwordMatches(await decoyHash, password);
        return undefined;
    }
    return (await passwordMatches(account.mot_de_passe_hash, password)) ? account : undefined;
}
const NAME = (0, validate_1.text)(256);
/** Passwords chosen by users (registration, change): the forms ask for 8 characters at least. */
exports.MIN_PASSWORD_LENGTH = 8;
const NEW_PASSWORD = (0, validate_1.text)(256, exports.MIN_PASSWORD_LENGTH);
/** The application draws reset passwords of 8 digits and lower-case letters. */
const DRAWN_PASSWORD = (value) => typeof value === 'string' && /^[0-9a-z]{8}$/.test(value);
const TYPED_EMAIL = (0, validate_1.text)(254);
/** How long the link of a reset mail can confirm it. */
exports.RESET_LIFETIME_MS = 60 * 60 * 1000;
function resetKeyDigest(key) {
    return (0, node_crypto_1.createHash)('sha256').update(key).digest('hex');
}
/** The origin of the server as the request reached it; its Host has been checked against the server's own names. */
function ownOrigin(ctx, request) {
    return ctx.publicUrl ?? `${request.protocol}://${request.headers.host}`;
}
const accountRoutes = async (app, { ctx, limited, limiter }) => {
    const { store } = ctx;
    const { peer, email, account: byAccount } = context_1.LIMIT_KEYS;
    // Failed logins only are counted, per address and per account: someone who logs in often is
    // never held back, someone who guesses is.
    const loginThrottle = limiter('login', peer, email);
    app.post('/login.php', { preHandler: async (request, reply) => ((await loginThrottle.consume(request, reply)) ? undefined : reply) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, { email: TYPED_EMAIL, mot_de_passe: (0, validate_1.text)(256) });
        const account = body && (await checkLogin(store, body.email, body.mot_de_passe));
        if (!account) {
            return context_1.REFUSED;
        }
        await loginThrottle.refund(request);
        return loginAnswer(account);
    });
    async function loginAnswer(account) {
        return {
            status: true,
            jwt: await (0, token_1.signToken)(ctx.tokenSecret, account.id_utilisateur),
            data: {
                id_utilisateur: account.id_utilisateur,
                prenom: account.prenom,
                nom: account.nom,
                email: account.email,
                structure: account.structure,
            },
        };
    }
    app.post('/create_user.php', { preHandler: limited('create_user', peer, email) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, {
            id_utilisateur: validate_1.identifier,
            prenom: NAME,
            nom: NAME,
            email: validate_1.emailAddress,
            mot_de_passe: NEW_PASSWORD,
            structure: NAME,
        });
        if (!body || (await store.accounts.byEmail(body.email)) || (await store.accounts.byId(body.id_utilisateur))) {
            return context_1.REFUSED;
        }
        const { mot_de_passe, ...names } = body;
        // False as well for the same address or identifier registered meanwhile by a request that passed the check too.
        const created = await store.accounts.create({ ...names, mot_de_passe_hash: await hashPassword(mot_de_passe) });
        return created ? { status: true } : context_1.REFUSED;
    });
    // A reset does not change the password: it mails the account's address the drawn password
    // and a one-time link. Only the page of that link, confirmed within the hour, puts the new
    // password in place, so someone who knows no more than the address locks nobody out, and
    // until then the old password keeps working.
    app.post('/reset_password.php', { preHandler: limited('reset_password', peer, email) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, { mot_de_passe: DRAWN_PASSWORD, email: TYPED_EMAIL });
        const account = body && (await store.accounts.byEmail(body.email));
        if (!body || !account) {
            return context_1.REFUSED;
        }
        const key = (0, node_crypto_1.randomBytes)(32).toString('base64url');
        const passwordHash = await hashPassword(body.mot_de_passe);
        const link = `${ownOrigin(ctx, request)}${context_1.RESET_PAGE}?cle=${key}`;
        const message = await (0, outbox_1.composeMail)({
            from: ctx.mailFrom,
            to: { name: `${account.prenom} ${account.nom}`.trim(), address: account.email },
            subject: 'Zelvaro : votre nouveau mot de passe',
            text: [
                `Bonjour ${account.prenom},`,
                '',
                'Vous avez demandé un nouveau mot de passe pour votre compte Zelvaro.',
                `Votre nouveau mot de passe est : ${body.mot_de_passe}`,
                '',
                "Il ne remplacera l'actuel qu'une fois confirmé : ouvrez ce lien, valable une heure, puis appuyez sur « Confirmer ».",
                link,
                '',
                "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe actuel reste valable.",
                '',
                "Connectez-vous ensuite avec ce mot de passe, puis choisissez-en un autre dans l'écran « Compte et données ».",
                '',
                "L'équipe Zelvaro",
            ].join('\n'),
        });
        // The reset is only recorded if its mail could be written, and the mail only filed with it.
        await store.accounts.recordReset({ digest: resetKeyDigest(key), id_utilisateur: account.id_utilisateur, mot_de_passe_hash: passwordHash, expiration: Date.now() + exports.RESET_LIFETIME_MS }, () => ctx.outbox.save(message));
        // Taken by position by the application: the member order matters. The fifth member is
        // never a password or a hash.
        return {
            status: true,
            data: {
                id_utilisateur: account.id_utilisateur,
                prenom: account.prenom,
                nom: account.nom,
                email: account.email,
                mot_de_passe: '',
                structure: account.structure,
                model_norel: account.model_norel,
                etat: 1,
            },
        };
    });
    app.post('/change_password.php', { preHandler: limited('change_password', byAccount, peer) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, { mot_de_passe: NEW_PASSWORD, email: TYPED_EMAIL, idUser: validate_1.identifier });
        const account = body && body.idUser === request.accountId ? await store.accounts.byId(body.idUser) : undefined;
        if (!body || !account || account.email_cle !== (0, store_1.emailKey)(body.email)) {
            return context_1.REFUSED;
        }
        const passwordHash = await hashPassword(body.mot_de_passe);
        await store.accounts.setPassword(account.id_utilisateur, passwordHash);
        return { status: true };
    });
};
exports.accountRoutes = accountRoutes;
