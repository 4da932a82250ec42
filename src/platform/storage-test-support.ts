/**
 * Test support only (never imported by the app): gives every test of the calling file a
 * fresh, empty in-memory store and puts the previous backend back after it.
 */
import { afterEach, beforeEach } from 'vitest';
import { MemoryStorage, setStorageBackend, type KeyValueStorage } from './storage.js';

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
