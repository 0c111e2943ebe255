import { GpsState } from '../platform/location-tracker.service';

/** The counting screen's line on the position that each tap records. */
export function gpsText(state: GpsState): string {
  switch (state.kind) {
    case 'searching':
      return 'GPS : recherche…';
    case 'none':
      return 'GPS : pas de position';
    case 'fix':
      return state.accuracy === null ? 'GPS : position reçue' : `GPS : précision ${Math.round(state.accuracy)} m`;
  }
}
