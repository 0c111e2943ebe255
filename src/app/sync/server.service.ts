import { Injectable, inject } from '@angular/core';
import { Observable, Subject } from 'rxjs';
import { environment } from '../../environments/environment';
import { KEY_VALUE_STORE } from '../store/key-value-store';
import { TOKEN_KEY } from '../store/key-value-store';
import type { DownloadTable, ServerAnswer, SyncTable } from '../domain/wire';
import type { UserUpdate } from '../store/records';


/** The requests made before a login: they carry no token. */
const OPEN_ENDPOINTS = ['login.php', 'create_user.php', 'reset_password.php'];

export const SESSION_EXPIRED_MESSAGE = 'Votre session a expiré, veuillez vous reconnecter.';

/** Raised, before anything is sent, for a request that needs a login token while none is stored. */
export class NotLoggedInError extends Error {
  constructor() {
    super('no login token stored');
  }
}

/** Raised when the request got no answer at all: no network, or the server out of reach. */
export class UnreachableServerError extends Error {
  constructor(readonly url: string) {
    super(`${url}: no answer`);
  }
}

/** Raised for an answer with an HTTP error status; its body is not read as an answer. */
export class ServerStatusError extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
    readonly url: string,
  ) {
    super(`${url}: HTTP ${status} ${statusText}`);
  }
}

/**
 * The server endpoints. Each call posts one JSON object and completes with the parsed answer, or
 * fails (transport error, HTTP error status, a body that is not JSON). Every request but the three
 * made before a login proves its user with the stored login token, added here as the last member
 * `jwt` of whatever body the caller built (a server that does not know the member ignores it). No
 * credential travels in a header, nothing is retried and there is no time-out of our own.
 *
 * The requests go through the browser's fetch itself. The upload runs send thousands of requests
 * back to back, and the page's thread is what limits them: HttpClient's way (its interceptors,
 * observables, the body read as a stream, an abort of every finished request) costs about as much
 * of that thread per request as the request itself (measured on the 5 000-row upload benchmark).
 * The login screen, for its part, is drawn without HttpClient's code (some 27 kB).
 */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ended = new Subject<void>();
  readonly AUTH_SERVER_ADDRESS = environment.AUTH_SERVER_ADDRESS;
  /** The token already found refused, so that the answers of one burst of requests end the session once. */
  private expiredToken: string | null = null;

  /**
   * Posts `body` to `path` below the base address. Members are sent in the order given, `jwt`
   * last. An HTTP error status fails the request (401 ends the session), and so does a body that
   * is not JSON or not an answer object.
   */
  async post(path: string, body: object): Promise<ServerAnswer> {
    const jwt = await this.tokenFor(path);
    const url = `${this.AUTH_SERVER_ADDRESS}/${path}`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(jwt ? { ...body, jwt } : body),
    }).catch(() => {
      throw new UnreachableServerError(url);
    });
    if (!response.ok) {
      // Read to its end, so that the connection goes back to the browser's pool at once.
      await response.text().catch(() => undefined);
      if (jwt && response.status === 401) await this.endSession(jwt);
      throw new ServerStatusError(response.status, response.statusText, url);
    }
    return asServerAnswer(await response.json());
  }

  /** The stored login token for a request that needs one; null for those made before a login. */
  private async tokenFor(path: string): Promise<string | null> {
    if (OPEN_ENDPOINTS.includes(path)) return null;
    const jwt = await this.store.get(TOKEN_KEY).catch(() => null);
    // Nobody is logged in (the home screen's timer still runs behind the login screen): the
    // rows wait for the next login.
    if (!jwt) throw new NotLoggedInError();
    return jwt;
  }

  /**
   * Each end of the session by the server (a refused token), once the stored login is cleared: the
   * application's shell tells the user and shows the login screen.
   */
  sessionEnded(): Observable<void> {
    return this.ended.asObservable();
  }

  /**
   * The server refused the token (expired, or signed with a key it no longer has). The user is
   * logged out as by the menu, which keeps every row of the database: what was not sent goes
   * after the next login. The request itself fails like any other, so no caller reacts; the end
   * of the session is told once, to whoever listens to `sessionEnded`.
   */
  private async endSession(jwt: string): Promise<void> {
    if (this.expiredToken === jwt) return;
    this.expiredToken = jwt;
    // A login made meanwhile stored another token, which stays.
    if ((await this.store.get(TOKEN_KEY).catch(() => null)) !== jwt) return;
    await this.store.clear().catch(() => undefined);
    this.ended.next();
  }

  /** The login, with the address and the password as typed. */
  login(email: string, motDePasse: string): Promise<ServerAnswer> {
    return this.post('login.php', { email, mot_de_passe: motDePasse });
  }

  /** A new account: the user row's six members, in this order. */
  createUser(user: { id_utilisateur: string; prenom: string; nom: string; email: string; mot_de_passe: string; structure: string }): Promise<ServerAnswer> {
    return this.post('create_user.php', {
      id_utilisateur: user.id_utilisateur,
      prenom: user.prenom,
      nom: user.nom,
      email: user.email,
      mot_de_passe: user.mot_de_passe,
      structure: user.structure,
    });
  }

  /** A forgotten password: the newly drawn one, which the server mails to the address. */
  resetPassword(motDePasse: string, email: string): Promise<ServerAnswer> {
    return this.post('reset_password.php', { mot_de_passe: motDePasse, email });
  }

  /** The new password, with the current one, which the server asks before it changes anything. */
  changePassword(motDePasse: string, email: string, idUser: string, motDePasseActuel: string): Promise<ServerAnswer> {
    return this.post('change_password.php', { mot_de_passe: motDePasse, email, idUser, mot_de_passe_actuel: motDePasseActuel });
  }

  sendEmail(email: string, corpsEmail: string): Promise<ServerAnswer> {
    return this.post('contact.php', { email, corps_email: corpsEmail });
  }

  /** All the user's data (account screen). */
  sendData(email: string, userName: string, idUser: string): Promise<ServerAnswer> {
    return this.post('send_data.php', { email, method: 'all', userName, idUser });
  }

  /** One plot's data (home screen). */
  sendDataParcelle(email: string, idParcelle: string, userName: string): Promise<ServerAnswer> {
    return this.post('send_data.php', { email, method: 'parcelle', idParcelle, userName });
  }

  recieveData(table: DownloadTable, idUser: string): Promise<ServerAnswer> {
    return this.post('retrieve_data.php', { table, idUser });
  }

  shareParcelle(idOwner: string, nomUser: string, idParcelle: string, nomParcelle: string, email: string): Promise<ServerAnswer> {
    return this.post('share_parcelle.php', { idOwner, nomUser, idParcelle, nomParcelle, email });
  }

  getParcelleShared(idUser: string): Promise<ServerAnswer> {
    return this.post('sync_parcelle_shared.php', { idUser });
  }

  /**
   * Upload of one local row, every column as a member, with the row's revision beside it (left
   * out when none is given). A server that knows revisions echoes the one it holds for the row.
   */
  syncData(table: SyncTable, data: Record<string, unknown>, revision?: number): Promise<ServerAnswer> {
    return this.post('sync_data.php', revision === undefined ? { table, data } : { table, data, revision });
  }

  /** Upload of the user's details from the account screen. */
  syncUser(data: UserUpdate): Promise<ServerAnswer> {
    return this.post('sync_data.php', { table: 'utilisateur', data });
  }
}

/** Raised when the body parsed as JSON but is not an answer object (`null`, a list, a number). */
export class NotAnAnswerError extends Error {
  constructor() {
    super('the server answer is not a JSON object');
  }
}

/**
 * Callers test `status` and then read the other members, so an answer that is not an object is a
 * failure like a body that is not JSON, and `status` counts as true only when it is the boolean
 * true: an answer without it, or with "true" as a text, has not been carried out.
 */
export function asServerAnswer(answer: unknown): ServerAnswer {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) throw new NotAnAnswerError();
  const members = answer as Record<string, unknown>;
  return members['status'] === true ? (members as ServerAnswer) : { ...members, status: false };
}
