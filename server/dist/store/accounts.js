"use strict";
Object.defineProperty(exports, "__esModule", { value: true });
exports.Accounts = void 0;
exports.emailKey = emailKey;
exports.accountExists = accountExists;
const driver_1 = require("./driver");
const time_1 = require("./time");
/** Accounts are found by address whatever the case in which it is typed. */
function emailKey(email) {
    return email.toLowerCase();
}
async function putPassword(tx, id, passwordHash) {
    await tx.run('UPDATE utilisateur SET mot_de_passe_hash = ?, date_maj = ? WHERE id_utilisateur = ?', [passwordHash, (0, time_1.nowText)(), id]);
    await tx.run('DELETE FROM reinitialisation WHERE id_utilisateur = ?', [id]);
}
/** Whether the account is there: one look at the primary key. */
async function accountExists(tx, id) {
    return (await tx.one('SELECT 1 AS x FROM utilisateur WHERE id_utilisateur = ?', [id])) !== undefined;
}
class Accounts {
    db;
    constructor(db) {
        this.db = db;
    }
    byEmail(email) {
        return this.db.one('SELECT * FROM utilisateur WHERE email_cle = ?', [emailKey(email)]);
    }
    /** Whether the account is there: every signed-in request asks. */
    exists(id) {
        return accountExists(this.db, id);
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
    /** Puts a new password in place. Resets still waiting for confirmation are dropped: they were asked for before it. */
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
     * holds. `alongside` runs in the same transaction once they are changed.
     */
    async updateDetails(details, alongside) {
        try {
            return await this.db.transaction(async (tx) => {
                const holder = await tx.one('SELECT id_utilisateur FROM utilisateur WHERE email_cle = ?', [emailKey(details.email)]);
                if (holder && holder.id_utilisateur !== details.id_utilisateur) {
                    return false;
                }
                const changed = await tx.run('UPDATE utilisateur SET prenom = ?, nom = ?, email = ?, email_cle = ?, structure = ?, date_maj = ? WHERE id_utilisateur = ?', [details.prenom, details.nom, details.email, emailKey(details.email), details.structure, details.date_maj, details.id_utilisateur]);
                if (changed === 1) {
                    await alongside?.();
                }
                return changed === 1;
            });
        }
        catch (error) {
            // The same address taken meanwhile by another account's change.
            if ((0, driver_1.isUniqueViolation)(error)) {
                return false;
            }
            throw error;
        }
    }
}
exports.Accounts = Accounts;
