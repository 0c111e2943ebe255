/*
 * Injectable access to the domain's identifier functions, with separate draws for plots and
 * sessions.
 */
import { Injectable } from '@angular/core';
import { drawPlotId, drawSessionId } from '../domain/identifiers';

@Injectable({ providedIn: 'root' })
export class GUIDGenerator {
  getGuid(): string {
    return drawPlotId();
  }
  getGuidSess(): string {
    return drawSessionId();
  }
}
