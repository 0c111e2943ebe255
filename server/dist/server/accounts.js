"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.accountRoutes = exports.RESET_LIFETIME_MS = exports.MIN_PASSWORD_LENGTH = void 0;
exports.hashPassword = hashPassword;
exports.passwordMatches = passwordMatches;
exports.resetKeyDigest = resetKeyDigest;
exports.linkKey = linkKey;
const argon2_1 = require("@node-rs/argon2");
const node_crypto_1 = require("node:crypto");
const store_1 = require("./store");
const outbox_1 = require("./outbox");
const token_1 = require("./token");
const context_1 = require("./context");
const guesses_1 = require("./guesses");
const passwords_1 = require("./passwords");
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
const TYPED_PASSWORD = (0, validate_1.text)(256);
const TYPED_EMAIL = (0, validate_1.text)(254);
/** How long the link of a reset mail can confirm it. */
exports.RESET_LIFETIME_MS = 60 * 60 * 1000;
function resetKeyDigest(key) {
    return (0, node_crypto_1.createHash)('sha256').update(key).digest('hex');
}
/** A key for a link mailed to confirm something: 32 random bytes, of which only the digest is kept. */
function linkKey() {
    const key = (0, node_crypto_1.randomBytes)(32).toString('base64url');
    return { key, digest: resetKeyDigest(key) };
}
/** The mail's recipient of a reset asked for an unknown address: it is composed, never filed. */
const NOBODY = { name: 'Personne', address: 'personne@zelvaro.invalid' };
const accountRoutes = async (app, { ctx, limited, limiter, accountGuesses }) => {
    const { store } = ctx;
    const { peer, email, account: byAccount } = context_1.LIMIT_KEYS;
    const guesses = (0, guesses_1.passwordGuesses)(store, limiter, accountGuesses);
    // Failed logins only are counted (see passwordGuesses): someone who logs in often is never
    // held back, someone who guesses is, and the owner is not held back by a stranger's guesses.
    app.post('/login.php', async (request, reply) => {
        const body = (0, validate_1.pick)(request.body, { email: TYPED_EMAIL, mot_de_passe: TYPED_PASSWORD });
        if (!body) {
            return context_1.REFUSED;
        }
        const attempt = await guesses.begin(request, reply, body.email);
        if (!attempt) {
            return reply;
        }
        const account = await checkLogin(store, body.email, body.mot_de_passe);
        if (!account) {
            return context_1.REFUSED;
        }
        await attempt.succeeded();
        return loginAnswer(account);
    });
    async function loginAnswer(account) {
        return {
            status: true,
            jwt: await (0, token_1.signToken)(ctx.tokenSecret, account.id_utilisateur, Date.now(), account.generation_jeton),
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
        if (body && (0, passwords_1.isCommonPassword)(body.mot_de_passe)) {
            return passwords_1.COMMON_PASSWORD_REFUSAL;
        }
        if (!body || (await store.accounts.byEmail(body.email)) || (await store.accounts.byId(body.id_utilisateur))) {
            return context_1.REFUSED;
        }
        const { mot_de_passe, ...names } = body;
        // False as well for the same address or identifier registered meanwhile by a request that passed the check too.
        const created = await store.accounts.create({ ...names, mot_de_passe_hash: await hashPassword(mot_de_passe) });
        return created ? { status: true } : context_1.REFUSED;
    });
    // A reset does not change the password: it mails the account's address a password that the
    // server draws and a one-time link. Only the page of that link, confirmed within the hour,
    // puts that password in place, so someone who knows no more than the address locks nobody
    // out, and until then the old password keeps working. The password that the request carries
    // (the application draws one) is not used: whoever asks never knows the one that is mailed.
    app.post('/reset_password.php', { preHandler: limited('reset_password', peer, email) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, { mot_de_passe: TYPED_PASSWORD, email: TYPED_EMAIL });
        if (!body) {
            return context_1.REFUSED;
        }
        const account = await store.accounts.byEmail(body.email);
        // The same work for an unknown address, up to the filing of the mail: the answer's delay
        // does not tell whether the address has an account.
        const password = (0, passwords_1.drawPassword)();
        const { key, digest } = linkKey();
        const passwordHash = await hashPassword(password);
        const message = await (0, outbox_1.composeMail)({
            from: ctx.mailFrom,
            to: account ? { name: `${account.prenom} ${account.nom}`.trim(), address: account.email } : NOBODY,
            subject: 'Zelvaro : votre nouveau mot de passe',
            text: [
                `Bonjour ${account?.prenom ?? NOBODY.name},`,
                '',
                'Vous avez demandé un nouveau mot de passe pour votre compte Zelvaro.',
                `Votre nouveau mot de passe est : ${password}`,
                '',
                "Il ne remplacera l'actuel qu'une fois confirmé : ouvrez ce lien, valable une heure, puis appuyez sur « Confirmer ».",
                `${ctx.linkOrigin()}${context_1.RESET_PAGE}?cle=${key}`,
                '',
                "Si vous n'avez rien demandé, ignorez ce message : votre mot de passe actuel reste valable.",
                '',
                "Connectez-vous ensuite avec ce mot de passe, puis choisissez-en un autre dans l'écran « Compte et données ».",
                '',
                "L'équipe Zelvaro",
            ].join('\n'),
        });
        if (!account) {
            return context_1.REFUSED;
        }
        // The reset is only recorded if its mail could be written, and the mail only filed with it.
        await store.accounts.recordReset({ digest, id_utilisateur: account.id_utilisateur, mot_de_passe_hash: passwordHash, expiration: Date.now() + exports.RESET_LIFETIME_MS }, () => ctx.outbox.save(message));
        // Taken by position by the application, which needs nothing of it now that the password
        // comes by mail: the eight members stand in their order, but tell whoever asked no more than
        // the address they typed. The login that follows the confirmation brings the account's row.
        return {
            status: true,
            data: {
                id_utilisateur: '',
                prenom: '',
                nom: '',
                email: body.email,
                mot_de_passe: '',
                structure: '',
                model_norel: 0,
                etat: 1,
            },
        };
    });
    // A token alone does not change the password: the current one is asked too, and a wrong one
    // counts as a failed login. The change ends every other session of the account; the answer
    // carries the token of the new generation for the phone that made it.
    app.post('/change_password.php', { preHandler: limited('change_password', byAccount, peer) }, async (request, reply) => {
        const body = (0, validate_1.pick)(request.body, {
            mot_de_passe: NEW_PASSWORD,
            email: TYPED_EMAIL,
            idUser: validate_1.identifier,
            mot_de_passe_actuel: (0, validate_1.optional)(TYPED_PASSWORD),
        });
        const account = body && body.idUser === request.accountId ? await store.accounts.byId(body.idUser) : undefined;
        if (!body || !account || account.email_cle !== (0, store_1.emailKey)(body.email) || body.mot_de_passe_actuel === undefined) {
            return context_1.REFUSED;
        }
        const attempt = await guesses.begin(request, reply, account.email);
        if (!attempt) {
            return reply;
        }
        if (!(await passwordMatches(account.mot_de_passe_hash, body.mot_de_passe_actuel))) {
            return context_1.REFUSED;
        }
        await attempt.succeeded();
        if ((0, passwords_1.isCommonPassword)(body.mot_de_passe)) {
            return passwords_1.COMMON_PASSWORD_REFUSAL;
        }
        const generation = await store.accounts.setPassword(account.id_utilisateur, await hashPassword(body.mot_de_passe));
        return { status: true, jwt: await (0, token_1.signToken)(ctx.tokenSecret, account.id_utilisateur, Date.now(), generation) };
    });
};
exports.accountRoutes = accountRoutes;
