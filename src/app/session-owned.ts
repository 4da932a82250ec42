/**
 * What the open wallet session keeps whatever screen shows: a payment that has started
 * belongs to the session, not to the page that started it. Each thing is made on its first
 * use and dropped when the session locks or logs out. No imports, so the first page's code
 * gains nothing from the pages that keep something here.
 */

interface Held {
  value: unknown;
  dispose?: () => void;
}

const held = new Map<string, Held>();

/** The session's thing under `key`, made by `create` on first use. */
export function sessionOwned<T>(key: string, create: () => T, dispose?: (value: T) => void): T {
  const found = held.get(key);
  if (found) return found.value as T;
  const value = create();
  held.set(key, { value, ...(dispose ? { dispose: () => dispose(value) } : {}) });
  return value;
}

/** Everything the session kept goes (at lock and logout). */
export function dropSessionOwned(): void {
  const all = [...held.values()];
  held.clear();
  for (const h of all) h.dispose?.();
}
