import { Injectable } from '@angular/core';
import { getDatetime, getDatetimeOld, setDateFr } from '../domain/dates';

/** The date-time texts that the store writes and the charts label with. */
@Injectable({ providedIn: 'root' })
export class DateService {
  getDatetime(iso: string): string {
    return getDatetime(iso);
  }
  getDatetimeOld(iso: string): string {
    return getDatetimeOld(iso);
  }
  setDateFr(text: string): string {
    return setDateFr(text);
  }
}
