/**
 * Test support only (never imported by the app): gives every test of the calling file a
 * fresh, empty in-memory store and puts the previous backend back after it.
 */
import { afterEach, beforeEach } from 'vitest';
import { MemoryStorage, setStorageBackend, storage, type KeyValueStorage } from './storage.js';

/**
 * Registers the beforeEach/afterEach pair (not a React hook, hence no "use" prefix). Call
 * it before the file's own afterEach hooks: hooks unwind in reverse, so theirs (e.g.
 * unmounting components) still see the test's store.
 */
export function withMemoryStorage(): void {
  let previous: KeyValueStorage | undefined;
  beforeEach(() => {
    previous = setStorageBackend(new MemoryStorage());
  });
  afterEach(() => {
    if (previous) setStorageBackend(previous);
    previous = undefined;
  });
}

/**
 * A copy of what is stored now whose writes of `key` fail as a full store's do; writes of
 * other keys go through. Put it in place with setStorageBackend and read the outcome from it.
 */
export function copyFailingOn(key: string): MemoryStorage {
  const copy = new MemoryStorage();
  for (const k of storage.keys()) copy.setItem(k, storage.getItem(k)!);
  const write = copy.setItem.bind(copy);
  copy.setItem = (k, v) => {
    if (k === key) throw new Error('quota');
    write(k, v);
  };
  return copy;
}
