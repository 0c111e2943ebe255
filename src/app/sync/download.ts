import type { DownloadTable, ServerAnswer } from '../domain/wire';
import { AppLog } from '../platform/app-log';
import type { ExchangedRowsService } from '../store/exchanged-rows.service';
import { CurrentUser } from '../store/records';
import { errorText } from '../store/store-context';
import { DOWNLOAD_TABLES } from '../store/upload-rows';
import type { ServerService } from './server.service';

/** How a download went: the tables whose request failed or was refused, and the records refused. */
export interface DownloadOutcome {
  failedTables: DownloadTable[];
  refusedRecords: number;
  /** Every request answered and every record stored. */
  complete: boolean;
}

/** Who takes part in a download: the store that keeps the records, the server, the log. */
export interface DownloadParties {
  store: Pick<ExchangedRowsService, 'addSyncRecord' | 'addLinkParcelleShared' | 'addParcelleShared'>;
  server: Pick<ServerService, 'recieveData' | 'getParcelleShared'>;
  log: Pick<AppLog, 'log'>;
}

/**
 * Downloads the user's links, plots and sessions: the three requests go out at once; each
 * answer's records are stored in order with insert-or-ignore, so a row already here, changed or
 * not, stays as it is. Completes once the three answers have been handled and their records
 * written, or have failed.
 */
export async function recieveData({ store, server, log }: DownloadParties, user: Pick<CurrentUser, 'id_utilisateur'>): Promise<DownloadOutcome> {
  const outcome: DownloadOutcome = { failedTables: [], refusedRecords: 0, complete: false };
  await Promise.all(
    DOWNLOAD_TABLES.map(async (table) => {
      log.log('Data to download', { table, idUser: user.id_utilisateur });
      let answer: ServerAnswer;
      try {
        answer = await server.recieveData(table, user.id_utilisateur);
      } catch (err) {
        log.log('Fail retrieve_data ' + table + ' | ', errorText(err));
        outcome.failedTables.push(table);
        return;
      }
      log.log('Return serveur : ', answer);
      const records = answer['data'];
      if (!answer.status || !Array.isArray(records)) {
        outcome.failedTables.push(table);
        return;
      }
      const stored = await Promise.all(records.map((r) => store.addSyncRecord(table, r, user.id_utilisateur)));
      outcome.refusedRecords += stored.filter((ok) => !ok).length;
    }),
  );
  outcome.failedTables.sort((a, b) => DOWNLOAD_TABLES.indexOf(a) - DOWNLOAD_TABLES.indexOf(b));
  outcome.complete = outcome.failedTables.length === 0 && outcome.refusedRecords === 0;
  return outcome;
}

/**
 * Downloads the plots that other users shared with this user: for each, its link and then the
 * plot, both with insert-or-ignore, so a plot listed twice is stored once and nothing already here
 * is overwritten. A plot that the server no longer lists stays.
 */
export async function recieveParcelleShared({ store, server, log }: DownloadParties, user: Pick<CurrentUser, 'id_utilisateur'>): Promise<void> {
  let answer: ServerAnswer;
  try {
    answer = await server.getParcelleShared(user.id_utilisateur);
  } catch (err) {
    log.log('Fail sync_parcelle_shared | ', errorText(err));
    return;
  }
  log.log('Return serveur recieveParcelleShared : ', answer);
  const records = answer['data'];
  if (!answer.status || !Array.isArray(records)) return;
  const writes: Promise<boolean>[] = [];
  for (const record of records) {
    writes.push(store.addLinkParcelleShared(record, user.id_utilisateur), store.addParcelleShared(record));
  }
  await Promise.all(writes);
}
