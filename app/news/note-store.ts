import type { KeyValueStore } from '../platform/storage.ts';

/**
 * The reader's notes on the device: one text per entry, keyed by the entry's link exactly as the
 * feed service gave it. Notes are only ever written; a later note for the same entry replaces
 * the earlier one.
 */
export interface NoteStore {
  /** Feature check: whether the device's storage can be used at all. */
  available(): boolean;
  /** Stores the note; false when it was not stored (no link to key it by, or the store refused). */
  save(link: string, text: string): boolean;
}

export function noteStore(store: KeyValueStore): NoteStore {
  return {
    available: () => store.available(),
    save(link, text) {
      // Without a link every such note would land under one key and overwrite the others.
      if (link === '') return false;
      return store.set(link, text);
    },
  };
}
