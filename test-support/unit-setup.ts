/**
 * Setup of every unit test file: the one wait default, every devnet endpoint setting pointed
 * at a closed port, and the guard that fails a test which connects to a devnet port anyway.
 */
import { afterAll, afterEach, vi } from 'vitest';
import { createRequire } from 'node:module';
import { ASYNC_WAIT_MS } from './wait-defaults.js';
import { installFixedPortGuard, takeFixedPortViolations } from './fixed-port-guard.js';
import { closeDevnetEndpoints } from './closed-endpoints.js';

// Only the library's config module: loading its entry here would bind its `screen` before a
// test file has made its document.
const { configure } = createRequire(import.meta.url)('@testing-library/dom/dist/config.js') as {
  configure(config: { asyncUtilTimeout: number }): void;
};
configure({ asyncUtilTimeout: ASYNC_WAIT_MS });

// vi.waitFor has no configurable default; give it the same one. An explicit option still wins.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { timeout: ASYNC_WAIT_MS, ...given });
}) as typeof vi.waitFor;

installFixedPortGuard();

// The build's devnet settings name fixed ports; a test starts its own stand-ins and points the
// settings it talks to at them, and whatever else a page asks for on the side finds nothing.
await closeDevnetEndpoints();

function failOnViolations() {
  const seen = takeFixedPortViolations();
  if (seen.length > 0) {
    throw new Error(`The test reached the devnet's fixed ports (start a stand-in on a free port instead): ${[...new Set(seen)].join('; ')}`);
  }
}

afterEach(failOnViolations);
afterAll(failOnViolations);
