/** Row records of the store, their fields in the order in which they are bound. */

export interface UserRecord {
  id_utilisateur: string;
  prenom: string;
  nom: string;
  email: string;
  mot_de_passe: string;
  structure: string;
}

/** The logged-in user as the screens know it; never carries a password or its hash. */
export interface CurrentUser {
  id_utilisateur: string;
  nom: string;
  prenom: string;
  structure: string;
  email: string;
  model_norel: number;
  token: string;
}

export interface UserParcelleRecord {
  id_utilisateur: string;
  id_parcelle: string;
  statut: number;
  etat: number;
}

export interface ParcelleRecord {
  id_parcelle: string;
  nom_parcelle: string;
  id_proprietaire: string;
  etat: number;
}

export interface SessionRecord {
  id_session: string;
  date_session: string;
  apex0: number | string | null;
  apex1: number | string | null;
  apex2: number | string | null;
  id_observateur: string;
  id_parcelle: string;
  etat: number;
}

export interface ObservationRecord {
  apex_value: number;
  latitude: number;
  longitude: number;
  id_session: string;
  id_observateur: string;
  etat: number;
}

export interface SessionUpdate {
  date_maj: string;
  date_session: string;
  apex0: number | string | null;
  apex1: number | string | null;
  apex2: number | string | null;
  etat: number;
  id_session: string;
}

export interface ParcelleUpdate {
  nom_parcelle: string;
  date_maj: string;
  etat: number;
  id_parcelle: string;
}

export interface UserUpdate {
  prenom: string;
  nom: string;
  email: string;
  structure: string;
  date_maj: string;
  etat: number;
  id_utilisateur: string;
}

/** The account record of a password-reset answer, taken by position. */
export interface ResetUserRecord extends UserRecord {
  model_norel: number | string | null;
  etat: number | string | null;
}

/** An entry of the plot chooser. */
export interface ParcelleEntry {
  id_parcelle: string;
  nom_parcelle: string;
  id_proprietaire: string;
}

export interface SessionInfo {
  idSession: string;
  date_session: string;
  apex0: number | null;
  apex1: number | null;
  apex2: number | null;
}

export const DB_NAME = 'dataApexV3.db';
export const LEGACY_DB_NAME = 'dataApex.db';
