// Memos that make repeated readings of unchanged texts cheap. Results never depend on them, only time does.

/** A memo keyed by text that forgets everything at once when it grows past its cap. */
export interface CappedMemo<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  readonly size: number;
  /** Empties the memo when `extra` more entries would pass the cap; true when it did. Call between readings only. */
  trim(extra?: number): boolean;
  clear(): void;
}

export function cappedMemo<V>(cap: number): CappedMemo<V> {
  const map = new Map<string, V>();
  return {
    get: (key) => map.get(key),
    set: (key, value) => {
      map.set(key, value);
    },
    get size() {
      return map.size;
    },
    trim: (extra = 0) => {
      if (map.size + extra <= cap) return false;
      map.clear();
      return true;
    },
    clear: () => {
      map.clear();
    },
  };
}

/** Small integer ids for words, so that counting is done with arrays; an id holds until `clear`. */
export interface WordIds {
  /** The word's id, a new one (the current size) the first time it is seen. */
  idOf(word: string): number;
  /** The word's id, or -1 when it has none yet. */
  find(word: string): number;
  /** The word of an id, or '' for an id never given. */
  wordOf(id: number): string;
  readonly size: number;
  clear(): void;
}

export function createWordIds(): WordIds {
  const ids = new Map<string, number>();
  const words: string[] = [];
  return {
    idOf: (word) => {
      let id = ids.get(word);
      if (id === undefined) {
        id = words.length;
        ids.set(word, id);
        words.push(word);
      }
      return id;
    },
    find: (word) => ids.get(word) ?? -1,
    wordOf: (id) => words[id] ?? '',
    get size() {
      return words.length;
    },
    clear: () => {
      ids.clear();
      words.length = 0;
    },
  };
}
