/**
 * What the phone and the server say to each other, as types only: the tables that go up and come
 * down, the key columns of each uploaded row and the answer members that name it back, and the
 * members every answer carries. The phone's exchange, the server and the browser tests all import
 * these, so that a table or a member renamed on one side fails to compile on the others.
 */

/**
 * The tables whose rows go up through "sync_data.php", in upload order, each with its key
 * columns and the members of the answer that name the row, in the same order.
 */
export interface UploadWire {
  utilisateur_parcelle: { key: ['id_parcelle', 'id_utilisateur']; answer: ['idParcelle', 'idUser'] };
  parcelle: { key: ['id_parcelle']; answer: ['idParcelle'] };
  session: { key: ['id_session']; answer: ['idSession'] };
  observation: { key: ['id_observation']; answer: ['idObservation'] };
  device_info: { key: ['id_config']; answer: ['idConf'] };
}

/** The tables whose rows go up through "sync_data.php". */
export type SyncTable = keyof UploadWire;
/** The key columns of a row of `T`, in the order of the answer's members. */
export type KeyColumns<T extends SyncTable> = UploadWire[T]['key'];
/** The members of an upload's answer that name the row of `T`. */
export type AnswerMembers<T extends SyncTable> = UploadWire[T]['answer'];
/** The identifiers that an upload's answer gives for its row, by member. */
export type AnswerIds<T extends SyncTable> = { [M in AnswerMembers<T>[number]]: string | number };

/** The tables that come down through "retrieve_data.php". */
export type DownloadTable = 'utilisateur_parcelle' | 'parcelle' | 'session';

/** Every answer of the server carries `status`; the other members depend on the endpoint. */
export interface ServerAnswer {
  status: boolean;
  [member: string]: unknown;
}
