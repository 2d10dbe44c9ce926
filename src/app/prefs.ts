// The small preference store. A refused or failing localStorage is treated as empty.

export function readPref(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writePref(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // Not remembered; the app goes on as if it were.
  }
}

export const DISMISSED_KEY = 'dh.dismissedContradictions';

// Dismissals of this run, kept even when the store refuses them, so a hidden pair stays hidden.
const dismissedThisRun: string[] = [];

/** A stored list of texts; anything else (absent, unreadable, not JSON, not a list of texts) is empty. */
export function parseKeyList(raw: string | null): string[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value) || !value.every((v): v is string => typeof v === 'string')) return [];
    return value;
  } catch {
    return [];
  }
}

/** The dismissed pair keys in the order added: the stored ones, then this run's others. */
export function readDismissed(): Set<string> {
  const keys = new Set(parseKeyList(readPref(DISMISSED_KEY)));
  for (const key of dismissedThisRun) keys.add(key);
  return keys;
}

export function addDismissed(key: string): void {
  if (!dismissedThisRun.includes(key)) dismissedThisRun.push(key);
  const keys = readDismissed();
  keys.add(key);
  writePref(DISMISSED_KEY, JSON.stringify([...keys]));
}
