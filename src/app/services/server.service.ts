import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../environments/environment';

/** Every answer of the server carries `status`; the other members depend on the endpoint. */
export interface ServerAnswer {
  status: boolean;
  [member: string]: unknown;
}

export type SyncTable = 'utilisateur_parcelle' | 'parcelle' | 'session' | 'observation' | 'device_info';
export type DownloadTable = 'utilisateur_parcelle' | 'parcelle' | 'session';

/**
 * The server endpoints. Each call posts one JSON object and completes with the parsed answer, or
 * fails (transport error, HTTP error status, a body that is not JSON). No credential travels in a
 * header, nothing is retried and there is no time-out of our own.
 */
@Injectable({ providedIn: 'root' })
export class ServerService {
  private readonly http = inject(HttpClient);
  readonly AUTH_SERVER_ADDRESS = environment.AUTH_SERVER_ADDRESS;

  /** Posts `body` to `path` below the base address. Members are sent in the order given. */
  async post(path: string, body: object): Promise<ServerAnswer> {
    const answer = await firstValueFrom(this.http.post<unknown>(`${this.AUTH_SERVER_ADDRESS}/${path}`, body));
    return asServerAnswer(answer);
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
  syncUser(data: {
    prenom: string;
    nom: string;
    email: string;
    structure: string;
    date_maj: string;
    etat: number;
    id_utilisateur: string;
  }): Promise<ServerAnswer> {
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
