/**
 * Test support only (never imported by the app): a jsdom document for component tests
 * that also sign and encrypt. Vitest's jsdom environment swaps Node's typed arrays, Blob
 * and URL for jsdom's, which the crypto libraries and fetch refuse; here jsdom only adds
 * what Node lacks (document, window, elements, events), so Node's own classes stay.
 * Import it before React and the testing library.
 */
import { JSDOM } from 'jsdom';

const dom = new JSDOM('<!doctype html><html><head></head><body></body></html>', { url: 'http://127.0.0.1/', pretendToBeVisual: true });
const win = dom.window as unknown as Record<string, unknown>;
const g = globalThis as Record<string, unknown>;
for (const key of Object.getOwnPropertyNames(win)) {
  if (key in g || key.startsWith('_')) continue;
  const value = win[key];
  // Methods of the window (getComputedStyle, requestAnimationFrame…) keep it as `this`.
  g[key] = typeof value === 'function' && !/^[A-Z]/.test(key) ? (value as (...a: unknown[]) => unknown).bind(dom.window) : value;
}
// Code that looks on `window` (secretjs swaps in another fetch when it finds none there)
// sees Node's own classes too.
for (const key of ['fetch', 'FormData', 'Blob', 'File', 'Request', 'Response', 'Headers', 'AbortController', 'TextEncoder', 'TextDecoder', 'URL', 'crypto']) {
  Object.defineProperty(dom.window, key, { value: g[key], configurable: true, writable: true });
}
g.window = dom.window;
g.IS_REACT_ACT_ENVIRONMENT = true;
