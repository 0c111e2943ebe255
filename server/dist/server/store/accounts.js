"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Accounts = exports.ACCOUNT_HOLDS = void 0;
exports.emailKey = emailKey;
exports.accountHolds = accountHolds;
const driver_1 = require("./driver");
const time_1 = require("./time");
/** Accounts are found by address whatever the case in which it is typed. */
function emailKey(email) {
    return email.toLowerCase();
}
/**
 * Puts a new password in place and ends every session opened before: the tokens of the earlier
 * generation are refused from now on. Resets still waiting for confirmation are dropped: they
 * were asked for before it. Answers the new generation.
 */
async function putPassword(tx, id, passwordHash) {
    const row = await tx.one('UPDATE utilisateur SET mot_de_passe_hash = ?, date_maj = ?, generation_jeton = generation_jeton + 1 WHERE id_utilisateur = ? RETURNING generation_jeton', [passwordHash, (0, time_1.nowText)(), id]);
    await tx.run('DELETE FROM reinitialisation WHERE id_utilisateur = ?', [id]);
    return row?.generation_jeton ?? 0;
}
/** The condition, on one bound identifier and generation, that the account is there and its tokens of that generation hold. */
exports.ACCOUNT_HOLDS = 'EXISTS (SELECT 1 FROM utilisateur WHERE id_utilisateur = ? AND generation_jeton = CAST(? AS BIGINT))';
/** Whether the account is there and a token of this generation still holds for it: one look at the primary key. */
async function accountHolds(tx, id, generation) {
    return (await tx.one('SELECT 1 AS x FROM utilisateur WHERE id_utilisateur = ? AND generation_jeton = ?', [id, generation])) !== undefined;
}
class Accounts {
    db;
    constructor(db) {
        this.db = db;
    }
    byEmail(email) {
        return this.db.one('SELECT * FROM utilisateur WHERE email_cle = ?', [emailKey(email)]);
    }
    /** Whether the account is there and its tokens of this generation hold: every signed-in request asks. */
    holds(id, generation) {
        return accountHolds(this.db, id, generation);
    }
    byId(id) {
        return this.db.one('SELECT * FROM utilisateur WHERE id_utilisateur = ?', [id]);
    }
    /** False when the address (in any case) or the identifier is taken, by a request that came first. */
    async create(account) {
        const now = (0, time_1.nowText)();
        const changed = await this.db.run(`INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, email_cle, mot_de_passe_hash, structure,
         model_norel, etat, date_creation, date_maj)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)
       ON CONFLICT DO NOTHING`, [account.id_utilisateur, account.prenom, account.nom, account.email, emailKey(account.email), account.mot_de_passe_hash, account.structure, now, now]);
        return changed === 1;
    }
    /**
     * Puts a new password in place and ends the sessions opened before (see putPassword); answers
     * the generation of the tokens that hold from now on.
     */
    setPassword(id, passwordHash) {
        return this.db.transaction((tx) => putPassword(tx, id, passwordHash));
    }
    /**
     * Records a reset waiting for the confirmation of its mailed link, known by the digest of the
     * link's key; expired ones are swept on the way. `alongside` (filing the mail) runs in the same
     * transaction: the reset is only recorded if its mail could be written.
     */
    recordReset(reset, alongside) {
        return this.db.transaction(async (tx) => {
            await tx.run('DELETE FROM reinitialisation WHERE expiration <= ?', [Date.now()]);
            await tx.run('INSERT INTO reinitialisation (cle_sha256, id_utilisateur, mot_de_passe_hash, expiration) VALUES (?, ?, ?, ?)', [
                reset.digest,
                reset.id_utilisateur,
                reset.mot_de_passe_hash,
                reset.expiration,
            ]);
            await alongside();
        });
    }
    /** The reset of this link's digest, while it is valid. */
    pendingReset(digest) {
        return this.db.one('SELECT id_utilisateur, mot_de_passe_hash FROM reinitialisation WHERE cle_sha256 = ? AND expiration > ?', [
            digest,
            Date.now(),
        ]);
    }
    /**
     * Confirms a reset: its password replaces the account's. The reset is taken and removed by one
     * statement, so that two confirmations of one link cannot both pass. False when it is unknown
     * or expired.
     */
    confirmReset(digest) {
        return this.db.transaction(async (tx) => {
            const reset = await tx.one('DELETE FROM reinitialisation WHERE cle_sha256 = ? AND expiration > ? RETURNING id_utilisateur, mot_de_passe_hash', [digest, Date.now()]);
            if (reset) {
                await putPassword(tx, reset.id_utilisateur, reset.mot_de_passe_hash);
            }
            return reset !== undefined;
        });
    }
    /**
     * The account screen's details: false for an unknown account or an address another account
     * holds. The names and the structure change at once, and so does the way the address is
     * written when it stays the same address; another address is only recorded as waiting for the
     * confirmation of the link mailed to it (`change`, the digest of the link's key), and the
     * account keeps its address until then. `alongside` runs in the same transaction once the
     * details are changed.
     */
    async updateDetails(details, change, alongside) {
        try {
            return await this.db.transaction(async (tx) => {
                const account = await tx.one('SELECT email_cle FROM utilisateur WHERE id_utilisateur = ?', [details.id_utilisateur]);
                const holder = await tx.one('SELECT id_utilisateur FROM utilisateur WHERE email_cle = ?', [emailKey(details.email)]);
                if (!account || (holder && holder.id_utilisateur !== details.id_utilisateur)) {
                    return false;
                }
                const sameAddress = account.email_cle === emailKey(details.email);
                if (!sameAddress && !change) {
                    return false;
                }
                await tx.run(sameAddress
                    ? 'UPDATE utilisateur SET prenom = ?, nom = ?, structure = ?, date_maj = ?, email = ? WHERE id_utilisateur = ?'
                    : 'UPDATE utilisateur SET prenom = ?, nom = ?, structure = ?, date_maj = ? WHERE id_utilisateur = ?', [details.prenom, details.nom, details.structure, details.date_maj, ...(sameAddress ? [details.email] : []), details.id_utilisateur]);
                if (!sameAddress && change) {
                    await tx.run('DELETE FROM changement_adresse WHERE expiration <= ? OR id_utilisateur = ?', [Date.now(), details.id_utilisateur]);
                    await tx.run('INSERT INTO changement_adresse (cle_sha256, id_utilisateur, email, expiration) VALUES (?, ?, ?, ?)', [
                        change.digest,
                        details.id_utilisateur,
                        details.email,
                        change.expiration,
                    ]);
                }
                await alongside?.();
                return true;
            });
        }
        catch (error) {
            if ((0, driver_1.isUniqueViolation)(error)) {
                return false;
            }
            throw error;
        }
    }
    /** The address change of this link's digest, while it is valid. */
    pendingAddress(digest) {
        return this.db.one('SELECT id_utilisateur, email FROM changement_adresse WHERE cle_sha256 = ? AND expiration > ?', [digest, Date.now()]);
    }
    /**
     * Puts the new address of a confirmed change in place and ends the sessions opened before;
     * the link serves once, and the resets mailed to the old address are dropped. Answers `taken`
     * when another account holds the address meanwhile, `unknown` for a link not (or no longer)
     * valid.
     */
    confirmAddress(digest) {
        return this.db
            .transaction(async (tx) => {
            // Taken and used at once: two confirmations of the same link cannot both pass.
            const pending = await tx.one('DELETE FROM changement_adresse WHERE cle_sha256 = ? AND expiration > ? RETURNING id_utilisateur, email', [digest, Date.now()]);
            if (!pending) {
                return 'unknown';
            }
            const holder = await tx.one('SELECT id_utilisateur FROM utilisateur WHERE email_cle = ?', [emailKey(pending.email)]);
            if (holder && holder.id_utilisateur !== pending.id_utilisateur) {
                return 'taken';
            }
            await tx.run('UPDATE utilisateur SET email = ?, email_cle = ?, date_maj = ?, generation_jeton = generation_jeton + 1 WHERE id_utilisateur = ?', [pending.email, emailKey(pending.email), (0, time_1.nowText)(), pending.id_utilisateur]);
            await tx.run('DELETE FROM reinitialisation WHERE id_utilisateur = ?', [pending.id_utilisateur]);
            return 'done';
        })
            .catch((error) => {
            if ((0, driver_1.isUniqueViolation)(error)) {
                return 'taken';
            }
            throw error;
        });
    }
}
exports.Accounts = Accounts;
