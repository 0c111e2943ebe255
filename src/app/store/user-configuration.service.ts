import { Injectable, inject } from '@angular/core';
import { AppLog } from '../platform/app-log';
import { KEY_VALUE_STORE } from './key-value-store';

export const DEFAULT_APEX_THRESHOLD = 50;

/** The stored threshold record of one user, under the user's identifier as key. */
export interface ThresholdRecord {
  threshold: unknown;
}

/** Per-user settings kept in the key-value store. */
@Injectable({ providedIn: 'root' })
export class UserConfigurationService {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly logger = inject(AppLog);

  /**
   * The user's threshold as stored; 50 (and a record of 50) when the user has none; undefined
   * when the store cannot be read.
   */
  async getApexThreshold(idUser: string): Promise<unknown> {
    let raw: string | null;
    try {
      raw = await this.store.get(idUser);
    } catch (err) {
      this.logger.log('Storage error : ', err);
      return undefined;
    }
    const record = parseRecord(raw);
    if (record) return record.threshold;
    void this.updateApexThreshold(idUser, DEFAULT_APEX_THRESHOLD);
    return DEFAULT_APEX_THRESHOLD;
  }

  /**
   * Writes the record; callers that need not wait may leave the completion, which fails when
   * the settings file did not keep it.
   */
  updateApexThreshold(idUser: string, threshold: unknown): Promise<void> {
    const record: ThresholdRecord = { threshold };
    const written = this.store.set(idUser, JSON.stringify(record));
    written.catch(() => undefined);
    return written;
  }
}

function parseRecord(raw: string | null): ThresholdRecord | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as unknown;
    if (value && typeof value === 'object' && 'threshold' in value) return value as ThresholdRecord;
  } catch {
    // An entry that is not ours counts as no record.
  }
  return null;
}
