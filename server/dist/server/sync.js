"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.syncRoutes = exports.UPLOAD_ENDPOINT = exports.ADDRESS_CHANGE_LIFETIME_MS = void 0;
const accounts_1 = require("./accounts");
const context_1 = require("./context");
const outbox_1 = require("./outbox");
const store_1 = require("./store");
const validate_1 = require("./validate");
const row_state_1 = require("../src/app/domain/row-state");
const FREE_TEXT = (0, validate_1.nullable)((0, validate_1.text)(4096));
const DATE_TEXT = (0, validate_1.nullable)((0, validate_1.text)(64));
const COUNT = (0, validate_1.nullable)(validate_1.integer);
const ETAT = validate_1.integer;
/** The phone numbers the successive contents of each row: 0 and up. */
const REVISION = (value) => (0, validate_1.integer)(value) && value >= 0;
function uploadTable(table) {
    return table;
}
/** The rows of the phone's tables, which the store keeps by their keys; the answer names them by the wire's members. */
function phoneTable(table, columns, answer) {
    return uploadTable({
        columns,
        answer,
        upload: (ctx, me, generation, row, revision) => ctx.store.rows.upload(table, row, { deletion: row['etat'] === row_state_1.RowState.Deleted, me, generation, revision }),
    });
}
const ACCOUNT_DETAILS = {
    prenom: (0, validate_1.text)(256),
    nom: (0, validate_1.text)(256),
    email: validate_1.emailAddress,
    structure: (0, validate_1.text)(256),
    date_maj: (0, validate_1.text)(64),
    etat: ETAT,
    id_utilisateur: validate_1.identifier,
};
/** The tables that "sync_data.php" receives, with the members each row must have. */
const UPLOAD_TABLES = {
    utilisateur_parcelle: phoneTable('utilisateur_parcelle', { id_utilisateur: validate_1.identifier, id_parcelle: validate_1.identifier, statut: COUNT, etat: ETAT }, (row) => ({ idParcelle: row.id_parcelle, idUser: row.id_utilisateur })),
    parcelle: phoneTable('parcelle', { id_parcelle: validate_1.identifier, nom_parcelle: FREE_TEXT, date_creation: DATE_TEXT, date_maj: DATE_TEXT, id_proprietaire: validate_1.identifier, etat: ETAT }, (row) => ({ idParcelle: row.id_parcelle })),
    session: phoneTable('session', {
        id_session: validate_1.identifier,
        date_creation: DATE_TEXT,
        date_maj: DATE_TEXT,
        date_session: DATE_TEXT,
        apex0: COUNT,
        apex1: COUNT,
        apex2: COUNT,
        id_observateur: validate_1.identifier,
        id_parcelle: validate_1.identifier,
        etat: ETAT,
    }, (row) => ({ idSession: row.id_session })),
    observation: phoneTable('observation', {
        id_observation: validate_1.integer,
        apex_value: COUNT,
        latitude: (0, validate_1.nullable)(validate_1.real),
        longitude: (0, validate_1.nullable)(validate_1.real),
        id_session: validate_1.identifier,
        id_observateur: validate_1.identifier,
        etat: ETAT,
    }, (row) => ({ idObservation: row.id_observation })),
    device_info: phoneTable('device_info', {
        id_config: validate_1.integer,
        device_model: FREE_TEXT,
        device_platform: FREE_TEXT,
        device_uuid: FREE_TEXT,
        device_version: FREE_TEXT,
        device_manufacturer: FREE_TEXT,
        device_serial: FREE_TEXT,
        id_utilisateur: validate_1.identifier,
        etat: ETAT,
    }, (row) => ({ idConf: row.id_config })),
    // The account screen's details. They change an account, never create or delete one, and have
    // no revision of their own. A new address takes effect only once confirmed (see addressChange).
    utilisateur: uploadTable({
        columns: ACCOUNT_DETAILS,
        answer: (row) => ({ idUser: row.id_utilisateur }),
        async upload(ctx, me, generation, row) {
            if (!(await ctx.store.accounts.holds(me, generation))) {
                return { outcome: 'no account' };
            }
            if (row.id_utilisateur !== me) {
                return { outcome: 'refused' };
            }
            const change = await addressChange(ctx, row);
            const stored = await ctx.store.accounts.updateDetails(row, change?.pending, change &&
                (() => {
                    ctx.outbox.save(change.confirmation);
                    ctx.outbox.save(change.notice);
                }));
            return { outcome: stored ? 'stored' : 'refused' };
        },
    }),
};
/**
 * A new address in the account's details. It is not put in place by the upload: a login token
 * alone must not move the account. The new address gets a link, valid a day, whose page asks
 * for the account's password before the change takes effect; the old address is told at once,
 * so that a change its owner did not ask for shows.
 */
async function addressChange(ctx, row) {
    const account = await ctx.store.accounts.byId(row.id_utilisateur);
    if (!account || account.email_cle === (0, store_1.emailKey)(row.email)) {
        return undefined;
    }
    const { key, digest } = (0, accounts_1.linkKey)();
    const confirmation = await (0, outbox_1.composeMail)({
        from: ctx.mailFrom,
        to: { name: `${account.prenom} ${account.nom}`.trim(), address: row.email },
        subject: 'Zelvaro : confirmez votre nouvelle adresse e-mail',
        text: [
            `Bonjour ${account.prenom},`,
            '',
            `Vous avez demandé que votre compte Zelvaro utilise désormais l'adresse ${row.email}.`,
            "Pour confirmer ce changement, ouvrez ce lien, valable 24 heures, et saisissez votre mot de passe actuel :",
            `${ctx.linkOrigin()}${context_1.ADDRESS_PAGE}?cle=${key}`,
            '',
            "Jusque-là, votre compte garde son adresse actuelle. Si vous n'avez rien demandé, ignorez ce message.",
            '',
            "L'équipe Zelvaro",
        ].join('\n'),
    });
    const notice = await (0, outbox_1.composeMail)({
        from: ctx.mailFrom,
        to: { name: `${account.prenom} ${account.nom}`.trim(), address: account.email },
        subject: 'Zelvaro : changement de votre adresse e-mail demandé',
        text: [
            `Bonjour ${account.prenom},`,
            '',
            `Un changement de l'adresse e-mail de votre compte Zelvaro vers ${row.email} a été demandé.`,
            "Il ne prendra effet qu'une fois confirmé depuis cette nouvelle adresse, avec votre mot de passe.",
            `Si vous n'êtes pas à l'origine de ce changement, changez votre mot de passe et écrivez-nous à ${ctx.contactAddress.address}.`,
            '',
            "L'équipe Zelvaro",
        ].join('\n'),
    });
    return { pending: { digest, expiration: Date.now() + exports.ADDRESS_CHANGE_LIFETIME_MS }, confirmation, notice };
}
/** How long the link mailed to a new address can confirm the change. */
exports.ADDRESS_CHANGE_LIFETIME_MS = 24 * 3600 * 1000;
// ---------------------------------------------------------------- downloads
/**
 * The records of "retrieve_data.php" are read by position on the phone: each is built with
 * its members in the order of the phone's insert, `etat` last.
 */
const DOWNLOADS = {
    utilisateur_parcelle: async (store, idUser) => (await store.rows.links(idUser)).map((row) => ({ id_utilisateur: row.id_utilisateur, id_parcelle: row.id_parcelle, statut: row.statut, etat: row_state_1.RowState.Sent })),
    // The plots the user owns or is linked to; plots shared with the user come through
    // "sync_parcelle_shared.php".
    parcelle: async (store, idUser) => (await store.rows.plots(idUser)).map((row) => ({
        id_parcelle: row.id_parcelle,
        nom_parcelle: row.nom_parcelle,
        date_creation: row.date_creation,
        date_maj: row.date_maj,
        id_proprietaire: row.id_proprietaire,
        etat: row_state_1.RowState.Sent,
    })),
    // Every session the user recorded, on own and on shared plots alike: they are the user's
    // data even when their plot comes by another road.
    session: async (store, idUser) => (await store.rows.sessions(idUser)).map((row) => ({
        id_session: row.id_session,
        date_session: row.date_session,
        date_creation: row.date_creation,
        date_maj: row.date_maj,
        apex0: row.apex0,
        apex1: row.apex1,
        apex2: row.apex2,
        id_observateur: row.id_observateur,
        id_parcelle: row.id_parcelle,
        etat: row_state_1.RowState.Sent,
    })),
};
/** The endpoint of uploads. */
exports.UPLOAD_ENDPOINT = 'sync_data.php';
/**
 * The answer of an upload, of whichever table: written by a serializer compiled once from these
 * members, in this order, rather than by a generic one that looks at each answer anew.
 */
const UPLOAD_ANSWER = {
    type: 'object',
    properties: {
        status: { type: 'boolean' },
        etat: { type: 'string' },
        idParcelle: { type: 'string' },
        idUser: { type: 'string' },
        idSession: { type: 'string' },
        idObservation: { type: 'integer' },
        idConf: { type: 'integer' },
        revision: { type: 'integer' },
    },
    required: ['status'],
};
/** An upload: the table, its row, and the row's revision when the phone numbers them. */
const UPLOAD = { table: (0, validate_1.oneOf)(...Object.keys(UPLOAD_TABLES)), data: validate_1.present, revision: (0, validate_1.optional)(REVISION) };
/** The address that an uploaded user row names: the recipient of its confirmation mail when it is new. */
const ROW_ADDRESS = {
    label: 'recipient',
    of: (request) => {
        const email = request.body?.data?.email;
        return typeof email === 'string' ? email.toLowerCase() : undefined;
    },
};
const syncRoutes = async (app, { ctx, limited, limiter }) => {
    const { store } = ctx;
    // The account's details may mail a new address: counted like the other mails, per account
    // and per recipient. The other uploads, a phone's hot path, are not counted.
    const detailsLimit = limiter('account_details', context_1.LIMIT_KEYS.account, ROW_ADDRESS);
    // The login token was verified before the endpoint runs; whether its account is there is
    // asked here, by the upload's own transaction, and answered as the other endpoints do.
    // An upload's answer is a few dozen bytes: never compressed, so not even looked at for it.
    app.post(`/${exports.UPLOAD_ENDPOINT}`, { schema: { response: { 200: UPLOAD_ANSWER } }, compress: false }, async (request, reply) => {
        const body = (0, validate_1.pick)(request.body, UPLOAD);
        const table = body && UPLOAD_TABLES[body.table];
        const row = table && (0, validate_1.pick)(body.data, table.columns);
        if (!table || !row) {
            return (await store.accounts.holds(request.accountId, request.tokenGeneration)) ? context_1.REFUSED : (0, context_1.refuseToken)(request, reply, exports.UPLOAD_ENDPOINT);
        }
        // An upload with a revision is kept only at a revision at least the one held, so that an
        // earlier content arriving late never replaces a later one; its answer ends with the
        // revision held afterwards. One without is stored as it comes, and answered without one.
        if (body.table === 'utilisateur' && !(await detailsLimit.consume(request, reply))) {
            return reply;
        }
        const { outcome, revision } = await table.upload(ctx, request.accountId, request.tokenGeneration, row, body.revision);
        if (outcome === 'no account') {
            return (0, context_1.refuseToken)(request, reply, exports.UPLOAD_ENDPOINT);
        }
        if (outcome === 'refused') {
            return context_1.REFUSED;
        }
        const answer = { status: true, etat: String(outcome === 'deleted' ? row_state_1.RowState.Deleted : row_state_1.RowState.Sent), ...table.answer(row) };
        if (revision !== undefined) {
            answer['revision'] = revision;
        }
        return answer;
    });
    app.post('/retrieve_data.php', async (request) => {
        const body = (0, validate_1.pick)(request.body, { table: (0, validate_1.oneOf)(...Object.keys(DOWNLOADS)), idUser: validate_1.identifier });
        if (!body || body.idUser !== request.accountId) {
            return context_1.REFUSED;
        }
        return { status: true, data: await DOWNLOADS[body.table](store, body.idUser) };
    });
    app.post('/share_parcelle.php', { preHandler: limited('share_parcelle', context_1.LIMIT_KEYS.account, context_1.LIMIT_KEYS.email) }, async (request) => {
        const body = (0, validate_1.pick)(request.body, {
            idOwner: validate_1.identifier,
            nomUser: (0, validate_1.text)(256),
            idParcelle: validate_1.identifier,
            nomParcelle: (0, validate_1.text)(4096),
            email: (0, validate_1.text)(254, 1),
        });
        const recipient = body && (await store.accounts.byEmail(body.email));
        if (!body || !recipient || body.idOwner !== request.accountId) {
            return context_1.REFUSED;
        }
        // Shares are valid at once: the recipient's next download lists the plot.
        const shared = await store.rows.share({ ...body, idRecipient: recipient.id_utilisateur });
        return shared ? { status: true } : context_1.REFUSED;
    });
    app.post('/sync_parcelle_shared.php', async (request) => {
        const body = (0, validate_1.pick)(request.body, { idUser: validate_1.identifier });
        if (!body || body.idUser !== request.accountId) {
            return context_1.REFUSED;
        }
        return { status: true, data: await store.rows.sharedWith(body.idUser) };
    });
};
exports.syncRoutes = syncRoutes;
