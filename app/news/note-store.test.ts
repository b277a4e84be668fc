import { describe, expect, it } from 'vitest';
import { localStore, type KeyValueStore } from '../platform/storage.ts';
import { noteStore } from './note-store.ts';

/** A Storage stand-in that can be made to refuse writes, as a full or blocked browser store does. */
function fakeStorage(refuse: () => Error | undefined = () => undefined): Storage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get length() {
      return data.size;
    },
    key: (i: number) => Array.from(data.keys())[i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem(k: string, v: string) {
      const error = refuse();
      // Thrown before the map is touched, so a refused write leaves the key's earlier value in
      // place.
      if (error) throw error;
      data.set(k, String(v));
    },
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

const quota = (): Error => new Error('QuotaExceededError');

describe('noteStore on the browser store', () => {
  it('keeps one note per link, the later replacing the earlier, an empty text included', () => {
    const storage = fakeStorage();
    const notes = noteStore(localStore(() => storage));
    expect(notes.available()).toBe(true);
    for (const [link, text] of [
      ['https://news.example.test/1', 'первая'],
      ['https://news.example.test/2', 'другая'],
      ['https://news.example.test/1', 'вторая'],
      ['https://news.example.test/2', ''],
    ] as const) {
      expect(notes.save(link, text)).toBe(true);
    }
    // Four saves end as two keys. Comparing the whole map also shows that the available() call
    // left no key of its own behind.
    expect(Object.fromEntries(storage.data)).toEqual({ 'https://news.example.test/1': 'вторая', 'https://news.example.test/2': '' });
  });

  it.each([
    { name: 'no store', getStorage: () => undefined },
    {
      name: 'a store that throws on access',
      getStorage: (): Storage => {
        throw new Error('SecurityError');
      },
    },
  ])('$name: not available, and a save stores nothing without throwing', ({ getStorage }) => {
    const notes = noteStore(localStore(getStorage));
    expect(notes.available()).toBe(false);
    expect(notes.save('https://news.example.test/1', 'текст')).toBe(false);
  });

  it('a full store refuses the note and keeps the earlier ones', () => {
    let full = false;
    // The closure reads `full` on every write, so flipping it later fills this same storage
    // without losing the first note.
    const storage = fakeStorage(() => (full ? quota() : undefined));
    const notes = noteStore(localStore(() => storage));
    notes.save('https://news.example.test/old', 'старая');
    full = true;
    // Only setItem behaves differently now, so a false here depends on the check attempting a
    // write.
    expect(notes.available()).toBe(false);
    expect(notes.save('https://news.example.test/old', 'новая')).toBe(false);
    expect(notes.save('https://news.example.test/new', 'новая')).toBe(false);
    expect(Object.fromEntries(storage.data)).toEqual({ 'https://news.example.test/old': 'старая' });
  });

  it('stores nothing for an entry without a link, where all such notes would share one key', () => {
    const written: string[] = [];
    // push returns the new length, so this store accepts every write; the false below can come
    // only from the empty-link guard.
    const store: KeyValueStore = { available: () => true, set: (k) => written.push(k) > 0 };
    expect(noteStore(store).save('', 'текст')).toBe(false);
    expect(written).toEqual([]);
  });
});
