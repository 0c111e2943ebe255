/**
 * What the phone and the server say to each other, as types only: the tables that go up and come
 * down, and the members every answer carries.
 */

/** Every answer of the server carries `status`; the other members depend on the endpoint. */
export interface ServerAnswer {
  status: boolean;
  [member: string]: unknown;
}

/** The tables whose rows go up through "sync_data.php". */
export type SyncTable = 'utilisateur_parcelle' | 'parcelle' | 'session' | 'observation' | 'device_info';
/** The tables that come down through "retrieve_data.php". */
export type DownloadTable = 'utilisateur_parcelle' | 'parcelle' | 'session';
