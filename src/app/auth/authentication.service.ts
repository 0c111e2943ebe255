import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { CurrentUserService } from '../store/current-user.service';
import { TOKEN_KEY } from '../store/key-value-store';
import { LoginRowsService } from './login-rows.service';
import { UserRecord } from '../store/records';
import { OfflineSession } from '../store/offline-session';
import { drawPassword } from './password-draw';
import type { ServerAnswer } from '../domain/wire';
import { ServerService } from '../sync/server.service';

/** What the login screen sends: the address and the password as typed. */
export interface Credentials {
  email: string;
  mot_de_passe: string;
}

/** The registration form's record: the user row's six members, in the order in which they go to the server. */
export type RegistrationRecord = UserRecord;

export interface PasswordChange {
  mot_de_passe: string;
  email: string;
  idUser: string;
  /** The password that the new one replaces: the server changes nothing without it. */
  mot_de_passe_actuel: string;
}

/** The account named by a login answer's `data`. */
interface LoginAccount {
  id_utilisateur: string;
  prenom: string;
  nom: string;
  email: string;
  structure: string;
}

/** Raised when the server says it carried out a login but its answer lacks the token or the account. */
export class IncompleteLoginAnswerError extends Error {
  constructor() {
    super('login answer without token or account');
  }
}

/** The server accepted, but this device could not keep what it must (the token, the user's row). */
export class NotKeptHereError extends Error {
  constructor(cause: unknown) {
    super('not kept on this device', { cause });
  }
}

export class EmptyPasswordError extends Error {
  constructor() {
    super('the new password is empty');
  }
}

/**
 * Login, account creation, password reset and change, logout. A login leaves two traces: the token
 * under TOKEN_KEY in the key-value store and, in the database, the user row holding that token, by
 * which the screens find the current user. Nothing here writes a password, a hash or a token to the
 * log; the clear password exists only in the request to the server.
 */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly router = inject(Router);
  private readonly db = inject(LoginRowsService);
  private readonly server = inject(ServerService);
  private readonly currentUser = inject(CurrentUserService);
  private readonly offlineSession = inject(OfflineSession);

  private authenticationState = false;
  private registerState = false;

  isAuthenticated(): boolean {
    return this.authenticationState;
  }

  isRegistered(): boolean {
    return this.registerState;
  }

  /**
   * Sends the login and, when the server accepts it, writes in this order, each step after the
   * previous one has completed: the token in the key-value store, then in one commit the user row
   * (insert-or-ignore, address in lower case) and the token into the row of the account that the
   * server named. Only then does the answer reach the caller, so that the screen opened next finds
   * both the token and its row. The password's salted hash follows in the row after the answer.
   * `stillWanted`, asked as the answer comes, can keep a given-up login from writing anything.
   */
  async login(credentials: Credentials, stillWanted: () => boolean = () => true): Promise<ServerAnswer> {
    const answer = await this.server.login(credentials.email, credentials.mot_de_passe);
    // A login sent long before its answer (one made without the network) may have been given up.
    if (!answer.status || !stillWanted()) return answer;
    const jwt = answer['jwt'];
    const account = loginAccount(answer['data']);
    if (typeof jwt !== 'string' || jwt === '' || !account) throw new IncompleteLoginAnswerError();

    // A write this device cannot keep fails the login, so that the screen says so.
    try {
      await this.store.set(TOKEN_KEY, jwt);
      // Restricted to the identifier of the answer: a leftover row of a refused registration with the
      // same address and password must not take the token, nor a leftover under this identifier keep it.
      await this.db.keepLogin(
        jwt,
        {
          id_utilisateur: account.id_utilisateur,
          prenom: account.prenom,
          nom: account.nom,
          email: account.email.toLowerCase(),
          structure: account.structure,
        },
        credentials.mot_de_passe,
      );
      this.authenticationState = true;
    } catch (err) {
      throw new NotKeptHereError(err);
    }
    // The token may now be held by another row, or the same token by a row with new names.
    this.currentUser.reset();
    return answer;
  }

  /**
   * Writes the local row first, whatever the server answers (insert-or-ignore, address in lower
   * case, password hashed), then sends the form's six members as typed.
   */
  async register(form: RegistrationRecord): Promise<ServerAnswer> {
    await this.db.addUser({ ...form, email: form.email.toLowerCase() }).catch((err: unknown) => {
      throw new NotKeptHereError(err);
    });
    const answer = await this.server.createUser(form);
    if (answer.status) this.registerState = true;
    return answer;
  }

  /** Sends the reset request; `mot_de_passe` is the newly drawn password. */
  resetPassword(data: { mot_de_passe: string; email: string }): Promise<ServerAnswer> {
    return this.server.resetPassword(data.mot_de_passe, data.email);
  }

  /**
   * The forgotten-password reset: draws a password, sends it with the address as typed and, when
   * the server has taken the request and its record names an account, writes the account's row
   * from that record (taken by position) with the drawn password in place of the fifth member,
   * whose value is never used. The drawn password is neither shown nor kept. The stand-in server
   * draws the password itself, mails it with a link that puts it in place once confirmed, and
   * answers a record without identifier or names, which writes nothing: until the confirmation
   * the old password still opens the account, and the login after it brings the account's row
   * and the password typed (`updateJWT`).
   */
  async resetForgottenPassword(email: string): Promise<ServerAnswer> {
    const motDePasse = drawPassword();
    const answer = await this.resetPassword({ mot_de_passe: motDePasse, email });
    if (!answer.status) return answer;
    const data = answer['data'];
    const values = typeof data === 'object' && data !== null && !Array.isArray(data) ? Object.values(data) : [];
    // A record of another length would put values into the wrong columns, and one without an
    // identifier names no row: neither is written.
    if (values.length === 8 && typeof values[0] === 'string' && values[0] !== '') {
      const [id, prenom, nom, mail, , structure, modelNorel, etat] = values;
      await this.db.updateUserPassword({
        id_utilisateur: String(id),
        prenom: textOf(prenom),
        nom: textOf(nom),
        email: textOf(mail).toLowerCase(),
        mot_de_passe: motDePasse,
        structure: textOf(structure),
        model_norel: scalarOf(modelNorel),
        etat: scalarOf(etat),
      });
    }
    return answer;
  }

  /**
   * Sends the new password of the current user with the current one and, when the server has
   * taken it, stores its salted hash in the user's row. The change ends the account's sessions
   * opened before; the answer's new token keeps this one: it replaces the stored token, in the
   * key-value store and in the row. An empty password is refused before any request.
   */
  async changePassword(data: PasswordChange): Promise<ServerAnswer> {
    if (!data.mot_de_passe) throw new EmptyPasswordError();
    const answer = await this.server.changePassword(data.mot_de_passe, data.email, data.idUser, data.mot_de_passe_actuel);
    if (!answer.status) return answer;
    const jwt = answer['jwt'];
    // Changed on the server: a device that cannot keep the change says so.
    try {
      if (typeof jwt === 'string' && jwt !== '') {
        await this.store.set(TOKEN_KEY, jwt);
        await this.db.updateJWT(jwt, data.email.toLowerCase(), data.mot_de_passe, data.idUser);
        this.currentUser.reset();
      } else {
        await this.db.updatePassword(data.mot_de_passe, data.email.toLowerCase());
      }
    } catch (err) {
      throw new NotKeptHereError(err);
    }
    return answer;
  }

  /** Empties the whole key-value store (token and per-user settings) and shows the login screen. */
  logout(): void {
    void this.store.clear().catch(() => undefined);
    // A login made without the network ends too: its typed password is forgotten.
    this.offlineSession.end();
    this.currentUser.reset();
    this.authenticationState = false;
    void this.router.navigateByUrl('/login');
  }
}

function loginAccount(data: unknown): LoginAccount | null {
  if (typeof data !== 'object' || data === null) return null;
  const d = data as Record<string, unknown>;
  if (typeof d['id_utilisateur'] !== 'string' || d['id_utilisateur'] === '') return null;
  return {
    id_utilisateur: d['id_utilisateur'],
    prenom: textOf(d['prenom']),
    nom: textOf(d['nom']),
    email: textOf(d['email']),
    structure: textOf(d['structure']),
  };
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function scalarOf(value: unknown): number | string | null {
  return typeof value === 'number' || typeof value === 'string' ? value : null;
}
