import type { Database } from './driver';
import { isUniqueViolation } from './driver';
import { nowText } from './time';

export interface Account {
  id_utilisateur: string;
  prenom: string;
  nom: string;
  email: string;
  email_cle: string;
  mot_de_passe_hash: string;
  structure: string;
  model_norel: number;
  etat: number;
}

export type NewAccount = Pick<Account, 'id_utilisateur' | 'prenom' | 'nom' | 'email' | 'mot_de_passe_hash' | 'structure'>;
export type AccountDetails = Pick<Account, 'id_utilisateur' | 'prenom' | 'nom' | 'email' | 'structure'> & { date_maj: string };

/** Accounts are found by address whatever the case in which it is typed. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export class Accounts {
  constructor(private readonly db: Database) {}

  byEmail(email: string): Promise<Account | undefined> {
    return this.db.one<Account>('SELECT * FROM utilisateur WHERE email_cle = ?', [emailKey(email)]);
  }

  byId(id: string): Promise<Account | undefined> {
    return this.db.one<Account>('SELECT * FROM utilisateur WHERE id_utilisateur = ?', [id]);
  }

  /** False when the address (in any case) or the identifier is taken, by a request that came first. */
  async create(account: NewAccount): Promise<boolean> {
    const now = nowText();
    const changed = await this.db.run(
      `INSERT INTO utilisateur (id_utilisateur, prenom, nom, email, email_cle, mot_de_passe_hash, structure,
         model_norel, etat, date_creation, date_maj)
       VALUES (?, ?, ?, ?, ?, ?, ?, 0, 1, ?, ?)
       ON CONFLICT DO NOTHING`,
      [account.id_utilisateur, account.prenom, account.nom, account.email, emailKey(account.email), account.mot_de_passe_hash, account.structure, now, now],
    );
    return changed === 1;
  }

  /**
   * Sets a password hash. `alongside` runs in the same transaction, after the change: when it
   * throws, the password stays as it was.
   */
  setPassword(id: string, passwordHash: string, alongside?: () => unknown): Promise<void> {
    return this.db.transaction(async (tx) => {
      await tx.run('UPDATE utilisateur SET mot_de_passe_hash = ?, date_maj = ? WHERE id_utilisateur = ?', [passwordHash, nowText(), id]);
      await alongside?.();
    });
  }

  /** The account screen's details: false for an unknown account or an address another account holds. */
  async updateDetails(details: AccountDetails): Promise<boolean> {
    try {
      return await this.db.transaction(async (tx) => {
        const holder = await tx.one<Account>('SELECT id_utilisateur FROM utilisateur WHERE email_cle = ?', [emailKey(details.email)]);
        if (holder && holder.id_utilisateur !== details.id_utilisateur) {
          return false;
        }
        const changed = await tx.run(
          'UPDATE utilisateur SET prenom = ?, nom = ?, email = ?, email_cle = ?, structure = ?, date_maj = ? WHERE id_utilisateur = ?',
          [details.prenom, details.nom, details.email, emailKey(details.email), details.structure, details.date_maj, details.id_utilisateur],
        );
        return changed === 1;
      });
    } catch (error) {
      // The same address taken meanwhile by another account's change.
      if (isUniqueViolation(error)) {
        return false;
      }
      throw error;
    }
  }
}
