// The map's places between runs: read once at start, and the changed ones written after each layout. Like the
// article cache, this store is the app's own convenience: a failure costs only a new layout, never preview mode.
import { all, changeMany, withTimeout } from '../db';
import type { PlaceChange } from '../map';

export const PLACES_MS = Object.freeze({ read: 3000, write: 7000 });

/** The stored places, or none when the store is slow or failing. */
export async function readPlaces(): Promise<unknown[]> {
  try {
    return await withTimeout(all<unknown>('placements'), PLACES_MS.read, 'placements');
  } catch {
    return [];
  }
}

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
