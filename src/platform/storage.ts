/**
 * Synchronous key-value storage of strings that survives restarts: the browser's
 * localStorage, or an in-memory store where there is none (Node tests, scripts).
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key currently stored. */
  keys(): string[];
  clear(): void;
}

export class MemoryStorage implements KeyValueStorage {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  clear(): void {
    this.map.clear();
  }
}

class BrowserStorage implements KeyValueStorage {
  constructor(private readonly ls: Storage) {}
  getItem(key: string): string | null {
    return this.ls.getItem(key);
  }
  setItem(key: string, value: string): void {
    this.ls.setItem(key, value);
  }
  removeItem(key: string): void {
    this.ls.removeItem(key);
  }
  keys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.ls.length; i++) {
      const k = this.ls.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  }
  clear(): void {
    this.ls.clear();
  }
}

function pickStorage(): KeyValueStorage {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return new BrowserStorage(localStorage);
  } catch {
    // Access to localStorage can throw (privacy modes); fall back to memory.
  }
  return new MemoryStorage();
}

let current: KeyValueStorage = pickStorage();

/** The device's storage. Always go through this object, never through localStorage. */
export const storage: KeyValueStorage = {
  getItem: (k) => current.getItem(k),
  setItem: (k, v) => current.setItem(k, v),
  removeItem: (k) => current.removeItem(k),
  keys: () => current.keys(),
  clear: () => current.clear(),
};

/** Swap the backing store (tests: a failing or pre-filled store). Returns the previous one. */
export function setStorageBackend(next: KeyValueStorage): KeyValueStorage {
  const prev = current;
  current = next;
  return prev;
}

/** Parse stored JSON; null for a missing key or text that is not JSON. */
export function readJson<T = unknown>(key: string): T | null {
  const raw = storage.getItem(key);
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}
