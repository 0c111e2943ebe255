import { LegacyUser } from '../store/legacy-import';

/** What the login screen read on entry, before this login wrote its user row. */
export interface LegacyImportFacts {
  /** The earlier release's users; undefined when its user table could not be read. */
  userOld: LegacyUser[] | undefined;
  /** Rows of `utilisateur` and of `parcelle`; undefined when the count failed. */
  nbUser2020: number | undefined;
  nbParcelle2020: number | undefined;
}

/**
 * The earlier release's plots are carried over at the first login on a phone that held them: its
 * first user's address is the one typed (whatever the case), this release has at most one user row
 * (a registration made here) and no plot yet. A failed count never starts the import.
 */
export function legacyImportApplies(facts: LegacyImportFacts, typedEmail: string): boolean {
  const first = facts.userOld?.[0];
  if (!first) return false;
  if (facts.nbUser2020 === undefined || facts.nbUser2020 >= 2) return false;
  if (facts.nbParcelle2020 !== 0) return false;
  return first.email.toLowerCase() === typedEmail.toLowerCase();
}
