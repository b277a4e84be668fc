/** The device's key-value store, reached only through this interface so that callers can be tested without a browser. */
export interface KeyValueStore {
  /** Whether the store can be used at all (feature check). */
  available(): boolean;
  /** Stores a value; returns false when the store refused the write (full, blocked). */
  set(key: string, value: string): boolean;
}

/** The browser's localStorage, with the usual feature check (a write and a removal of a probe key). */
export function localStore(getStorage: () => Storage | undefined = () => window.localStorage): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return getStorage();
    } catch {
      return undefined;
    }
  };
  return {
    available() {
      const s = storage();
      if (!s) return false;
      try {
        const probe = '__veltani_probe__';
        s.setItem(probe, probe);
        s.removeItem(probe);
        return true;
      } catch {
        return false;
      }
    },
    set(key, value) {
      const s = storage();
      if (!s) return false;
      try {
        s.setItem(key, value);
        return true;
      } catch {
        return false;
      }
    },
  };
}
