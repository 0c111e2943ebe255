"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Rows = void 0;
exports.postgresGroupFunctions = postgresGroupFunctions;
const accounts_1 = require("./accounts");
const driver_1 = require("./driver");
const postgres_1 = require("./postgres");
const time_1 = require("./time");
// ---------------------------------------------------------------- deletions
/** Deleted rows are remembered so that a late upload of the same row is not stored again. */
function tombstoneKey(values) {
    return JSON.stringify(values);
}
async function bury(tx, table, key) {
    await tx.run(`INSERT INTO suppression (nom_table, cle, date_suppression) VALUES (?, ?, ?)
     ON CONFLICT (nom_table, cle) DO UPDATE SET date_suppression = excluded.date_suppression`, [table, tombstoneKey(key), (0, time_1.nowText)()]);
}
async function isBuried(tx, table, key) {
    return (await tx.one('SELECT 1 AS x FROM suppression WHERE nom_table = ? AND cle = ?', [table, tombstoneKey(key)])) !== undefined;
}
function findPlot(tx, idParcelle) {
    return tx.one('SELECT * FROM parcelle WHERE id_parcelle = ?', [idParcelle]);
}
async function hasLink(tx, idUtilisateur, idParcelle) {
    return (await tx.one('SELECT 1 AS x FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?', [idUtilisateur, idParcelle])) !== undefined;
}
async function isSharedWith(tx, idParcelle, idUtilisateur) {
    return (await tx.one('SELECT 1 AS x FROM partage WHERE id_parcelle = ? AND id_destinataire = ?', [idParcelle, idUtilisateur])) !== undefined;
}
async function sharedBy(tx, idParcelle, idProprietaire, idDestinataire) {
    return ((await tx.one('SELECT 1 AS x FROM partage WHERE id_parcelle = ? AND id_destinataire = ? AND id_proprietaire = ?', [idParcelle, idDestinataire, idProprietaire])) !==
        undefined);
}
/** Whether the user may see the plot: owner, linked to it, or given it by a share. */
async function canSeePlot(tx, idUtilisateur, idParcelle) {
    const plot = await findPlot(tx, idParcelle);
    return plot?.id_proprietaire === idUtilisateur || (await hasLink(tx, idUtilisateur, idParcelle)) || (await isSharedWith(tx, idParcelle, idUtilisateur));
}
/** Removes a plot for good, with the shares that offered it to others. */
async function removePlot(tx, idParcelle) {
    await tx.run('DELETE FROM parcelle WHERE id_parcelle = ?', [idParcelle]);
    await tx.run('DELETE FROM partage WHERE id_parcelle = ?', [idParcelle]);
    await bury(tx, 'parcelle', [idParcelle]);
}
/** Columns that are not texts, by their name, which is the same in every table that has it. */
const COLUMN_TYPES = {
    statut: 'BIGINT',
    apex0: 'BIGINT',
    apex1: 'BIGINT',
    apex2: 'BIGINT',
    apex_value: 'BIGINT',
    id_observation: 'BIGINT',
    id_config: 'BIGINT',
    revision: 'BIGINT',
    latitude: 'DOUBLE PRECISION',
    longitude: 'DOUBLE PRECISION',
};
/**
 * Inserts the row or updates the one of its key, in one statement, unless a tombstone stands
 * for it: one round trip where a look-up and a write would take two. The values are cast to
 * their columns' types, which PostgreSQL cannot infer from a SELECT. With a revision, the update
 * only happens when the revision held is not above it, decided by the statement itself, so that
 * two uploads of one row at once leave the higher revision whichever commits last. Without one,
 * the content is stored and the revision held stays as it is. Answers whether it stored.
 */
async function upsert(tx, rules, row, revision, account) {
    const [sql, params] = upsertOf(rules, row, revision, account);
    return (await tx.run(sql, params)) > 0;
}
/** A row's upsert: its statement, and its values in the order of the statement's placeholders. */
function upsertOf(rules, row, revision, account) {
    const key = rules.key(row);
    const values = rules.values(row);
    const tombstones = rules.tombstones?.(row) ?? [];
    const given = revision ?? null;
    const params = [...Object.values(key), ...Object.values(values), revision ?? 0];
    if (account !== undefined) {
        params.push(...account);
    }
    for (const [name, stone] of tombstones) {
        params.push(name, tombstoneKey(stone));
    }
    params.push(given, given);
    return [upsertStatement(rules, key, values, tombstones.length, account !== undefined), params];
}
/**
 * The text of a table's upsert, built at its first upload: its columns and tombstones are the
 * same for every row. With `account`, the row is only stored while the uploader's account is there.
 */
const upsertStatements = { plain: new WeakMap(), account: new WeakMap() };
function upsertStatement(rules, key, values, tombstones, account) {
    const cache = account ? upsertStatements.account : upsertStatements.plain;
    let sql = cache.get(rules);
    if (sql === undefined) {
        const columns = [...Object.keys(key), ...Object.keys(values), 'revision'];
        const updated = Object.keys(values).filter((column) => !rules.kept?.includes(column));
        const table = rules.table;
        const conditions = [
            ...(account ? [accounts_1.ACCOUNT_HOLDS] : []),
            ...(tombstones === 0 ? [] : [`NOT EXISTS (SELECT 1 FROM suppression WHERE ${Array.from({ length: tombstones }, () => '(nom_table = ? AND cle = ?)').join(' OR ')})`]),
        ];
        sql = `INSERT INTO ${table} (${columns.join(', ')})
    SELECT ${columns.map((column) => `CAST(? AS ${COLUMN_TYPES[column] ?? 'TEXT'})`).join(', ')}
    WHERE ${conditions.length === 0 ? '1 = 1' : conditions.join(' AND ')}
    ON CONFLICT (${Object.keys(key).join(', ')}) DO UPDATE SET
      ${updated.map((column) => `${column} = excluded.${column}`).join(', ')},
      revision = CASE WHEN CAST(? AS BIGINT) IS NULL THEN ${table}.revision ELSE excluded.revision END
    WHERE CAST(? AS BIGINT) IS NULL OR ${table}.revision <= excluded.revision`;
        cache.set(rules, sql);
    }
    return sql;
}
async function heldRevision(tx, rules, row) {
    const key = rules.key(row);
    const where = Object.keys(key).map((column) => `${column} = ?`).join(' AND ');
    return (await tx.one(`SELECT revision FROM ${rules.table} WHERE ${where}`, Object.values(key)))?.revision;
}
/** Rows of a plot that the server holds are for whoever may see it; those of a plot not here yet are taken as they come. */
async function mayUsePlot(tx, me, idParcelle) {
    return (await findPlot(tx, idParcelle)) === undefined || canSeePlot(tx, me, idParcelle);
}
const plotLock = (idParcelle) => `parcelle ${idParcelle}`;
const sessionLock = (idObservateur, idSession) => `session ${tombstoneKey([idObservateur, idSession])}`;
/**
 * A row is stored by its key whether or not it is already there: the phones send a row again
 * while an earlier upload of it is unanswered, and in any order.
 */
const RULES = {
    utilisateur_parcelle: {
        table: 'utilisateur_parcelle',
        key: (row) => ({ id_utilisateur: row.id_utilisateur, id_parcelle: row.id_parcelle }),
        values: (row) => ({ statut: row.statut }),
        lockName: (row) => plotLock(row.id_parcelle),
        tombstones: (row) => [['parcelle', [row.id_parcelle]]],
        // A share recipient links himself to the shared plot and may drop that link again.
        allowed: async (tx, me, row, deletion) => row.id_utilisateur === me && (deletion || mayUsePlot(tx, me, row.id_parcelle)),
        async remove(tx, row) {
            await tx.run('DELETE FROM utilisateur_parcelle WHERE id_utilisateur = ? AND id_parcelle = ?', [row.id_utilisateur, row.id_parcelle]);
            // A phone deletes a plot together with its links. The owner's link going means the owner
            // deleted the plot; anyone else's link going means that user no longer wants the plot
            // that was shared with them.
            const plot = await findPlot(tx, row.id_parcelle);
            if (plot && plot.id_proprietaire === row.id_utilisateur) {
                await removePlot(tx, row.id_parcelle);
            }
            else {
                await tx.run('DELETE FROM partage WHERE id_parcelle = ? AND id_destinataire = ?', [row.id_parcelle, row.id_utilisateur]);
            }
        },
    },
    parcelle: {
        table: 'parcelle',
        key: (row) => ({ id_parcelle: row.id_parcelle }),
        values: (row) => ({ nom_parcelle: row.nom_parcelle, date_creation: row.date_creation, date_maj: row.date_maj, id_proprietaire: row.id_proprietaire }),
        // The owner and the creation date are the first upload's: a user with whom the plot is
        // shared can rename it, not take it over.
        kept: ['date_creation', 'id_proprietaire'],
        lockName: (row) => plotLock(row.id_parcelle),
        tombstones: (row) => [['parcelle', [row.id_parcelle]]],
        // A plot the server holds is renamed or deleted by whoever may see it (the owner keeps it
        // when a recipient deletes it, see remove). A new one is the uploader's own, or one that
        // the owner it names shared with the uploader before uploading it: a link of the uploader's
        // own proves nothing, since anyone may link himself to a plot the server does not hold.
        allowed: async (tx, me, row) => (await findPlot(tx, row.id_parcelle)) !== undefined
            ? canSeePlot(tx, me, row.id_parcelle)
            : row.id_proprietaire === me || (row.id_proprietaire !== null && sharedBy(tx, row.id_parcelle, row.id_proprietaire, me)),
        async remove(tx, row) {
            const plot = await findPlot(tx, row.id_parcelle);
            if (plot) {
                // Every phone that holds the plot deletes it when its user deletes it, the phones of
                // users it was shared with included. Only the owner's deletion, which also takes away
                // the owner's link, removes it here.
                if (!plot.id_proprietaire || !(await hasLink(tx, plot.id_proprietaire, row.id_parcelle))) {
                    await removePlot(tx, row.id_parcelle);
                }
            }
            else {
                const referenced = (await tx.one('SELECT 1 AS x FROM utilisateur_parcelle WHERE id_parcelle = ?', [row.id_parcelle])) !== undefined ||
                    (await tx.one('SELECT 1 AS x FROM partage WHERE id_parcelle = ?', [row.id_parcelle])) !== undefined;
                if (!referenced) {
                    await bury(tx, 'parcelle', [row.id_parcelle]);
                }
            }
        },
    },
    session: {
        table: 'session',
        key: (row) => ({ id_observateur: row.id_observateur, id_session: row.id_session }),
        values: (row) => ({
            date_creation: row.date_creation,
            date_maj: row.date_maj,
            date_session: row.date_session,
            apex0: row.apex0,
            apex1: row.apex1,
            apex2: row.apex2,
            id_parcelle: row.id_parcelle,
        }),
        lockName: (row) => sessionLock(row.id_observateur, row.id_session),
        tombstones: (row) => [['session', [row.id_observateur, row.id_session]]],
        // Sessions are keyed by their observer: deleting one's own never touches another's.
        allowed: async (tx, me, row, deletion) => row.id_observateur === me && (deletion || mayUsePlot(tx, me, row.id_parcelle)),
        async remove(tx, row) {
            // The taps of a deleted session, with their positions, go with it.
            await tx.run('DELETE FROM session WHERE id_observateur = ? AND id_session = ?', [row.id_observateur, row.id_session]);
            await tx.run('DELETE FROM observation WHERE id_observateur = ? AND id_session = ?', [row.id_observateur, row.id_session]);
            await bury(tx, 'session', [row.id_observateur, row.id_session]);
        },
    },
    observation: {
        table: 'observation',
        key: (row) => ({ id_observateur: row.id_observateur, id_session: row.id_session, id_observation: row.id_observation }),
        values: (row) => ({ apex_value: row.apex_value, latitude: row.latitude, longitude: row.longitude }),
        // A deletion takes its session's lock, exclusive: rare, and a late upload of this very tap waits for it.
        lockName: (row) => sessionLock(row.id_observateur, row.id_session),
        tombstones: (row) => [
            ['session', [row.id_observateur, row.id_session]],
            ['observation', [row.id_observateur, row.id_session, row.id_observation]],
        ],
        allowed: async (_tx, me, row) => row.id_observateur === me,
        owner: (row) => row.id_observateur,
        async remove(tx, row) {
            await tx.run('DELETE FROM observation WHERE id_observateur = ? AND id_session = ? AND id_observation = ?', [
                row.id_observateur,
                row.id_session,
                row.id_observation,
            ]);
            await bury(tx, 'observation', [row.id_observateur, row.id_session, row.id_observation]);
        },
    },
    device_info: {
        table: 'device_info',
        // cle_appareil is device_uuid, or '' when the phone gave none.
        key: (row) => ({ id_utilisateur: row.id_utilisateur, cle_appareil: row.device_uuid ?? '', id_config: row.id_config }),
        values: (row) => ({
            device_model: row.device_model,
            device_platform: row.device_platform,
            device_uuid: row.device_uuid,
            device_version: row.device_version,
            device_manufacturer: row.device_manufacturer,
            device_serial: row.device_serial,
        }),
        // A deletion at a revision is decided after a look at the one held: the row's own lock makes that safe.
        lockName: (row) => `device_info ${tombstoneKey([row.id_utilisateur, row.device_uuid ?? '', row.id_config])}`,
        allowed: async (_tx, me, row) => row.id_utilisateur === me,
        owner: (row) => row.id_utilisateur,
        async remove(tx, row) {
            await tx.run('DELETE FROM device_info WHERE id_utilisateur = ? AND cle_appareil = ? AND id_config = ?', [
                row.id_utilisateur,
                row.device_uuid ?? '',
                row.id_config,
            ]);
        },
    },
};
/**
 * One upload, in one transaction under its row's lock: uploads shared, deletions exclusive.
 * Without it, under PostgreSQL's READ COMMITTED, an observation that checked for its session's
 * tombstone just before the deletion committed is stored just after it, and stays for good
 * without its session.
 */
/** Whether the upload stores the owner's own row, by one statement that also asks for the account. */
function storedByOwner(rules, row, { deletion, me }) {
    return !deletion && rules.owner?.(row) === me;
}
async function applyUpload(tx, rules, row, upload, ownerTried = false) {
    const { deletion, me, revision, generation } = upload;
    if (rules.lockName) {
        await tx.lock(rules.lockName(row), deletion ? 'exclusive' : 'shared');
    }
    // The owner's own row is stored by one statement that also asks for the account; what it
    // leaves is told apart below, in the same transaction, as for the other tables.
    if (!ownerTried && storedByOwner(rules, row, upload) && (await upsert(tx, rules, row, revision, [me, generation]))) {
        return { outcome: 'stored', revision };
    }
    if (!(await (0, accounts_1.accountHolds)(tx, me, generation))) {
        return { outcome: 'no account' };
    }
    // Checked under the lock, so that it holds for what the transaction does.
    if (!(await rules.allowed(tx, me, row, deletion))) {
        return { outcome: 'refused' };
    }
    if (deletion) {
        // A deletion of an earlier content than the one held leaves the row.
        const held = revision === undefined ? undefined : await heldRevision(tx, rules, row);
        if (held !== undefined && revision < held) {
            return { outcome: 'stale', revision: held };
        }
        await rules.remove(tx, row);
        return { outcome: 'deleted', revision };
    }
    if (await upsert(tx, rules, row, revision)) {
        return { outcome: 'stored', revision };
    }
    // Not stored: a tombstone stands for it, or a later revision is held.
    for (const [name, key] of rules.tombstones?.(row) ?? []) {
        if (await isBuried(tx, name, key)) {
            return { outcome: 'deleted', revision };
        }
    }
    return { outcome: 'stale', revision: await heldRevision(tx, rules, row) };
}
// ---------------------------------------------------------------- uploads grouped on PostgreSQL
/** The tables whose rows only their owner stores: their uploads go to PostgreSQL in groups. */
const GROUPED = Object.keys(RULES).filter((table) => RULES[table].owner !== undefined);
const groupFunction = (table) => `televerser_${table}`;
/**
 * PostgreSQL functions that store a group of uploads of one table in one statement, and so in
 * one commit: first the locks of all its rows (shared, as their uploads' transactions take
 * them), in one statement, then for each row in turn the owner's upsert, the one that also asks
 * for the account and the tombstones. In READ COMMITTED each statement of a function sees what
 * committed before it began, so each upsert sees every deletion that committed before its lock
 * was granted, as in a transaction of its own; and a group that waits for a deletion's lock
 * waits before it has written anything. Answers how many rows each upsert stored. Made again at each start, so that they
 * always hold the statements of the running code.
 */
function postgresGroupFunctions() {
    return GROUPED.map((table) => {
        const rules = RULES[table];
        const shape = {};
        const width = upsertOf(rules, shape, 0, ['', 0])[1].length;
        let n = 0;
        const upsert = upsertStatement(rules, rules.key(shape), rules.values(shape), (rules.tombstones?.(shape) ?? []).length, true).replace(/\?/g, () => `_p[_b + ${++n}]`);
        return `CREATE OR REPLACE FUNCTION ${groupFunction(table)}(_locks BIGINT[], _p TEXT[]) RETURNS INTEGER[] LANGUAGE plpgsql VOLATILE AS $body$
DECLARE
  _stored INTEGER[] := '{}';
  _n INTEGER;
  _b INTEGER;
BEGIN
  PERFORM pg_advisory_xact_lock_shared(_lock) FROM unnest(_locks) AS _lock;
  FOR _i IN 1 .. coalesce(array_length(_locks, 1), 0) LOOP
    _b := (_i - 1) * ${width};
    ${upsert};
    GET DIAGNOSTICS _n = ROW_COUNT;
    _stored := _stored || _n;
  END LOOP;
  RETURN _stored;
END
$body$;`;
    }).join('\n');
}
/**
 * Groups under way at once per table and process; an upload that finds fewer goes at once. Two
 * keep a group filling while the other commits; more made the groups smaller under load, and each
 * row dearer to PostgreSQL.
 */
const GROUPS_AT_ONCE = 2;
const GROUP_SIZE = 256;
/**
 * The owner's uploads of one table on PostgreSQL. An upload goes at once while fewer than a few
 * groups are under way; otherwise it waits for the next group, which takes every upload that
 * waits: many phones uploading at once share one statement and one durable commit, where each
 * upload in a transaction of its own took three round trips and a commit. Rows are locked in the
 * order of their keys in every group, so that two groups never wait for each other. A group that
 * fails for another reason than the database being out of reach stores nothing, and each of its
 * uploads is then carried out alone.
 */
class UploadGroups {
    db;
    table;
    waiting = [];
    running = 0;
    constructor(db, table) {
        this.db = db;
        this.table = table;
    }
    /** Whether the upsert stored the row. */
    store(order, lock, params) {
        return new Promise((done, fail) => {
            this.waiting.push({ order, lock, params, done, fail });
            this.next();
        });
    }
    next() {
        while (this.running < GROUPS_AT_ONCE && this.waiting.length > 0) {
            const group = this.waiting.splice(0, GROUP_SIZE).sort((a, b) => (a.order < b.order ? -1 : a.order > b.order ? 1 : 0));
            this.running += 1;
            this.db
                .one(`SELECT ${groupFunction(this.table)}(CAST(? AS BIGINT[]), CAST(? AS TEXT[])) AS stored`, [
                group.map((upload) => (0, postgres_1.lockNumber)(upload.lock)),
                group.flatMap((upload) => upload.params),
            ])
                .then((answer) => group.forEach((upload, i) => upload.done((answer?.stored[i] ?? 0) > 0)), (error) => (0, driver_1.isDatabaseUnavailable)(error) ? group.forEach((upload) => upload.fail(error)) : group.forEach((upload) => upload.done(false)))
                .finally(() => {
                this.running -= 1;
                this.next();
            });
        }
    }
}
// ---------------------------------------------------------------- the store's rows
class Rows {
    db;
    /** On PostgreSQL, the groups of each table whose owner's uploads go together. */
    groups = new Map();
    constructor(db) {
        this.db = db;
    }
    /**
     * The owner's upsert of one row, which also asks for the account. Where one writer holds the
     * database, it needs nothing around it and goes with the statements issued at the same moment,
     * in one commit (see Database.runGrouped); elsewhere in a group of the rows' own.
     */
    storeOwn(rules, row, upload) {
        const [sql, params] = upsertOf(rules, row, upload.revision, [upload.me, upload.generation]);
        if (this.db.oneWriter) {
            return this.db.runGrouped(sql, params).then((changes) => changes > 0);
        }
        let groups = this.groups.get(rules.table);
        if (!groups) {
            groups = new UploadGroups(this.db, rules.table);
            this.groups.set(rules.table, groups);
        }
        return groups.store(tombstoneKey(Object.values(rules.key(row))), rules.lockName(row), params);
    }
    /**
     * Stores one uploaded row, or carries out its deletion, in one transaction, which also makes
     * sure that the uploader's account is there: on SQLite a look-up of its own would be a second
     * transaction, and take the database's locks a second time.
     */
    async upload(table, row, upload) {
        const rules = RULES[table];
        // The owner's upsert that asks for the account needs no transaction of its own. Where one
        // writer holds the whole database for each statement, it is atomic, and nothing runs
        // between its checks and its write (it may share a commit with other such statements).
        // On PostgreSQL it runs in a group, each row
        // under its lock (see UploadGroups). When it stores nothing, the transaction below tells why
        // (no account, a tombstone or a later revision) and answers as always.
        const ownerTried = storedByOwner(rules, row, upload);
        if (ownerTried && (await this.storeOwn(rules, row, upload))) {
            return { outcome: 'stored', revision: upload.revision };
        }
        // The owner's statement already stored nothing: the transaction goes straight to finding out why.
        return this.db.transaction((tx) => applyUpload(tx, rules, row, upload, ownerTried));
    }
    links(idUser) {
        return this.db.all('SELECT id_utilisateur, id_parcelle, statut FROM utilisateur_parcelle WHERE id_utilisateur = ? ORDER BY ordre', [idUser]);
    }
    /**
     * The plots the user owns or is linked to: two lookups by index, one by owner and one from the
     * user's links, joined. Written as one condition with OR, neither engine could use an index
     * for it, and the list read every plot of the server.
     */
    plots(idUser) {
        return this.db.all(`SELECT id_parcelle, nom_parcelle, date_creation, date_maj, id_proprietaire FROM (
         SELECT p.ordre, p.id_parcelle, p.nom_parcelle, p.date_creation, p.date_maj, p.id_proprietaire
         FROM parcelle p WHERE p.id_proprietaire = ?
         UNION
         SELECT p.ordre, p.id_parcelle, p.nom_parcelle, p.date_creation, p.date_maj, p.id_proprietaire
         FROM utilisateur_parcelle l JOIN parcelle p ON p.id_parcelle = l.id_parcelle WHERE l.id_utilisateur = ?
       ) AS mine
       ORDER BY ordre`, [idUser, idUser]);
    }
    /** Every session the user recorded. */
    sessions(idUser) {
        return this.db.all(`SELECT id_session, date_creation, date_maj, date_session, apex0, apex1, apex2, id_observateur, id_parcelle
       FROM session WHERE id_observateur = ? ORDER BY ordre`, [idUser]);
    }
    /** The plots shared with the user: the plot's own row when the server holds it, else what the share recorded. */
    sharedWith(idUser) {
        return this.db.all(`SELECT s.id_parcelle, COALESCE(p.nom_parcelle, s.nom_parcelle) AS nom_parcelle,
              COALESCE(p.date_creation, s.date_partage) AS date_creation, COALESCE(p.date_maj, s.date_partage) AS date_maj,
              COALESCE(p.id_proprietaire, s.id_proprietaire) AS id_proprietaire
       FROM partage s LEFT JOIN parcelle p ON p.id_parcelle = s.id_parcelle
       WHERE s.id_destinataire = ? ORDER BY s.ordre`, [idUser]);
    }
    /**
     * Records a share; false when the plot was deleted, or when the server holds it and the
     * sender does not see it. A plot not uploaded yet is taken to be the sender's.
     */
    share(share) {
        return this.db.transaction(async (tx) => {
            await tx.lock(plotLock(share.idParcelle), 'shared');
            if (await isBuried(tx, 'parcelle', [share.idParcelle])) {
                return false;
            }
            const plot = await findPlot(tx, share.idParcelle);
            if (plot && !(await canSeePlot(tx, share.idOwner, share.idParcelle))) {
                return false;
            }
            const now = (0, time_1.nowText)();
            await tx.run(`INSERT INTO partage (id_parcelle, id_destinataire, id_proprietaire, nom_proprietaire, nom_parcelle, date_partage, date_validation)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_parcelle, id_destinataire) DO UPDATE SET
           nom_proprietaire = excluded.nom_proprietaire, nom_parcelle = excluded.nom_parcelle`, [share.idParcelle, share.idRecipient, plot?.id_proprietaire ?? share.idOwner, share.nomUser, share.nomParcelle, now, now]);
            return true;
        });
    }
    /** Whether the user may have a plot's data mailed: sessions of the user's own on it, or the plot in sight. */
    async mayExport(idUser, idParcelle) {
        const own = await this.db.one('SELECT 1 AS x FROM session WHERE id_observateur = ? AND id_parcelle = ?', [idUser, idParcelle]);
        return own !== undefined || canSeePlot(this.db, idUser, idParcelle);
    }
    /**
     * The user's sessions, of one plot or of all, with their plot's identifier and name; in no
     * particular order. The identifier tells apart two plots that bear the same name.
     */
    exportRows(idUser, idParcelle) {
        return this.db.all(`SELECT s.id_parcelle, p.nom_parcelle, s.date_session, s.apex0, s.apex1, s.apex2
       FROM session s LEFT JOIN parcelle p ON p.id_parcelle = s.id_parcelle
       WHERE s.id_observateur = ? AND (CAST(? AS TEXT) IS NULL OR s.id_parcelle = ?)`, [idUser, idParcelle ?? null, idParcelle ?? null]);
    }
}
exports.Rows = Rows;
