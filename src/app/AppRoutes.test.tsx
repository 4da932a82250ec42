// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import fixture from '../wallet/fixtures/vault-record-v2.2.json';
import { AppRoot } from './AppRoot.js';

withMemoryStorage();
afterEach(() => {
  cleanup();
});

/**
 * The path is set before rendering because BrowserRouter takes its first location from
 * window.location when it mounts.
 */
function start(path: string) {
  window.history.replaceState(null, '', path);
  render(<AppRoot />);
}

describe('route table before an unlock', () => {
  // "/home" and "/wallet" get here in two steps: the guard sends them to "/unlock", which without
  // a wallet redirects to "/". Only "/onboarding" draws the page at its own path.
  test.each(['/', '/home', '/unlock', '/wallet', '/no-such-page', '/onboarding'])('no wallet: %s ends at onboarding', async (path) => {
    start(path);
    await screen.findByRole('button', { name: 'Create New Wallet' });
    expect(window.location.pathname).toBe(path === '/onboarding' ? '/onboarding' : '/');
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });

  test.each([
    ['/', '/'],
    ['/unlock', '/unlock'],
    ['/onboarding', '/'],
    ['/wallet', '/unlock'],
    ['/whispers', '/unlock'],
  ])('a locked wallet: %s shows the unlock page at %s', async (path, landing) => {
    // The stored wallet has to be in place before start renders the app.
    for (const [k, v] of Object.entries(fixture.storage)) storage.setItem(k, v);
    storage.setItem('onboarding_completed', 'true');
    start(path);
    await screen.findByText('Welcome Back');
    // "/" and "/unlock" draw the unlock page in place, while "/onboarding" redirects to "/" and
    // the guarded pages to "/unlock".
    await waitFor(() => expect(window.location.pathname).toBe(landing));
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });
});
