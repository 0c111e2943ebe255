import type { ServerAnswer } from '../domain/wire';
import { AppLog } from '../platform/app-log';
import type { ExchangedRowsService } from '../store/exchanged-rows.service';
import { SqlValue } from '../store/engine/sql-connection';
import { errorText } from '../store/store-context';
import { UploadContent, UploadRef, tableOf } from '../store/upload-rows';
import type { ServerService } from './server.service';
import { RowState } from '../domain/row-state';

/**
 * What became of one upload:
 * - confirmed: the server holds this content; the row is marked sent, or removed for a deletion;
 * - resend: answered, but the row must go again (changed here meanwhile, or the server holds a
 *   later revision from elsewhere, now overtaken);
 * - refused: the server did not take it (`status` false, or an answer that confirms nothing);
 * - failed: no answer (transport failure, HTTP error, a body that is not JSON);
 * - skipped: the row is no longer flagged, or gone; nothing was sent.
 */
export type UploadOutcome = 'confirmed' | 'resend' | 'refused' | 'failed' | 'skipped';

/** Who takes part in an upload: the store that holds the row, the server, the log. */
export interface UploadParties {
  store: Pick<ExchangedRowsService, 'readUploads' | 'noteUpload' | 'raiseRevision' | 'settleUpload'>;
  server: Pick<ServerService, 'syncData'>;
  log: Pick<AppLog, 'log'>;
}

/**
 * Uploads one flagged row, read again just before it goes so that it carries its latest content,
 * with its revision beside `data`. The answer is applied only while the row is still at the
 * revision sent: the mark and the removal are conditioned on it, run in the store's queue after
 * every change issued before the answer arrived, and written for many answers at once
 * (`UploadMarks`).
 *
 * The server echoes the revision it holds for the row. Equal to the one sent: the server has this
 * content. No echo: a server without revisions, taken at its word as before. Greater: another
 * writer (another phone of the user, or this one before a reinstallation) got there with a later
 * number; the row's revision is raised above it and the row goes again, so that this phone's
 * change, the latest the user made here, is kept. Smaller: the server kept an older content than
 * the one it was given, which confirms nothing.
 *
 * `answered` is called as soon as the request has its answer, before the answer is applied: the
 * network is free for the next request while the store writes. `content`, when given, is the row
 * as read a moment earlier with others (`readUploads`); a change made since then raised the row's
 * revision, so the mark below, conditioned on the revision sent, does not apply and the row goes again.
 *
 * A row is removed only when it went up as a deletion and the answer's `etat` is the text "2". A
 * deletion answered otherwise stays marked deleted and goes again: marking it sent would bring a
 * row the user deleted back into every list.
 */
export async function uploadRow(
  { store, server, log }: UploadParties,
  ref: UploadRef,
  answered: () => void = () => undefined,
  content?: Promise<UploadContent>,
): Promise<UploadOutcome> {
  const table = tableOf(ref.table);
  let found: UploadContent;
  try {
    found = await (content ?? store.readUploads([ref])[0]);
  } catch (err) {
    log.log('Fail select ' + table.name + ' | ', errorText(err));
    return 'skipped';
  }
  if (!found) return 'skipped';
  const { data, revision } = found;
  let answer: ServerAnswer;
  try {
    answer = await server.syncData(table.name, data, revision);
  } catch (err) {
    log.log('Fail sync_data ' + table.name + ' | ', errorText(err));
    return 'failed';
  }
  answered();
  store.noteUpload('Return serveur : ', answer);
  if (!answer.status) return 'refused';
  const echoed = answer['revision'];
  if (echoed !== undefined && echoed !== revision) {
    if (!Number.isSafeInteger(echoed) || (echoed as number) < revision) return 'refused';
    await store.raiseRevision(ref, (echoed as number) + 1);
    return 'resend';
  }
  const ids = table.answerKey.map((member) => answerValue(answer[member]));
  if (!sameKey(ids, ref.key)) return 'refused';
  const deletion = data['etat'] === RowState.Deleted;
  if (deletion && answer['etat'] !== String(RowState.Deleted)) return 'refused';
  const applied = await store.settleUpload({ table, ref, etat: data['etat'], revision, remove: deletion && table.deleteName !== null, ids });
  return applied ? 'confirmed' : 'resend';
}

/** An answer names the row by its identifiers; one that names another row confirms nothing. */
function sameKey(ids: SqlValue[], key: SqlValue[]): boolean {
  return ids.every((id, i) => id !== null && String(id) === String(key[i]));
}

/** An identifier of an answer, bound as a parameter; anything but a text or a number names no row. */
function answerValue(value: unknown): SqlValue {
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}
