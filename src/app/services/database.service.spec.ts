/*
 * Checks that injecting the database service opens the store and creates its tables, judged by the
 * lines left in the test log.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { filter } from 'rxjs/operators';
import { storeTestbed } from '../../testing/store-testing';
import { DatabaseService } from './database.service';

async function openStore() {
  const bed = storeTestbed();
  TestBed.configureTestingModule({ providers: bed.providers });
  const db = TestBed.inject(DatabaseService);
  // States that are still false are skipped, so the test continues only once the store reports
  // ready.
  await firstValueFrom(db.dbState().pipe(filter(Boolean)));
  return { db, bed };
}

describe('DatabaseService', () => {
  it('opens and creates the tables', async () => {
    const { bed } = await openStore();
    expect(bed.log.lines).toContain('DB created !');
    expect(bed.log.lines).toContain('Success requet create table Observation');
  });
});
