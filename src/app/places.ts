// The map's places between runs: read at start with the other stores, and the changed ones written after each layout. Like the
// article cache, this store is the app's own convenience: a failure costs only a new layout, never preview mode.
import { changeMany, withTimeout } from '../db';
import type { PlaceChange } from '../map';

export const PLACES_MS = Object.freeze({ write: 7000 });

let writing: Promise<void> = Promise.resolve();

/**
 * Writes one layout's changes after the ones before it, so the store always ends with the latest places.
 * In preview mode (`stored` false) nothing touches the store.
 */
export function keepPlaces(change: PlaceChange, stored: boolean): void {
  if (!stored) return;
  writing = writing
    .then(() => withTimeout(changeMany('placements', change.put, change.remove), PLACES_MS.write, 'placements'))
    .catch(() => undefined);
}
