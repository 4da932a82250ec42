// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import fixture from '../wallet/fixtures/vault-record-v2.2.json';
import { loadWallet } from '../wallet/vault.js';
import { AppRoot } from './AppRoot.js';

withMemoryStorage();
// Unmounts the tree between tests; otherwise screen queries would also match the page left by the
// previous test.
afterEach(() => {
  cleanup();
});

/**
 * The path must be in place before rendering, because the router reads the window's location when
 * it mounts. Storage has to be filled before this call too, so that the session starts from it.
 */
function start(path: string) {
  window.history.replaceState(null, '', path);
  render(<AppRoot />);
}

describe('route table before an unlock', () => {
  // Redirects can chain: "/wallet" goes to "/unlock", then to "/", where onboarding is drawn. Only
  // "/onboarding" draws it without moving.
  test.each(['/', '/home', '/unlock', '/wallet', '/no-such-page', '/onboarding'])('no wallet: %s ends at onboarding', async (path) => {
    start(path);
    await screen.findByRole('button', { name: 'Create New Wallet' });
    expect(window.location.pathname).toBe(path === '/onboarding' ? '/onboarding' : '/');
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });

  // Each pair is the path opened and the path it settles on. "/" draws the unlock page in place,
  // while "/onboarding" falls back to "/" because no forgotten-password recovery is under way.
  test.each([
    ['/', '/'],
    ['/unlock', '/unlock'],
    ['/onboarding', '/'],
    ['/wallet', '/unlock'],
    ['/whispers', '/unlock'],
  ])('a locked wallet: %s shows the unlock page at %s', async (path, landing) => {
    for (const [k, v] of Object.entries(fixture.storage)) storage.setItem(k, v);
    storage.setItem('onboarding_completed', 'true');
    start(path);
    await screen.findByText('Welcome Back');
    await waitFor(() => expect(window.location.pathname).toBe(landing));
    expect(screen.queryByTestId('bottom-bar')).toBeNull();
  });
});

describe('the unlock page of a stored wallet', () => {
  const putVault = () => {
    for (const [k, v] of Object.entries(fixture.storage)) storage.setItem(k, v);
    storage.setItem('onboarding_completed', 'true');
  };
  // Waits for the password field first, since the loading screen is drawn alone while the session
  // is busy.
  const unlockWith = async (password: string) => {
    fireEvent.change(await screen.findByPlaceholderText('Enter your password'), { target: { value: password } });
    fireEvent.click(screen.getByRole('button', { name: '🔓 Unlock Wallet' }));
  };
  // Null means the page has no error element at all; an empty element would give an empty string
  // instead.
  const errorLine = () => document.querySelector('.unlock-error')?.textContent ?? null;

  test.each([
    ['a wrong password', 'not-the-password', () => undefined, '⚠️ Incorrect password. Please try again.'],
    // The right password, whose verifier matches, on a blob that no longer opens.
    [
      'a damaged blob',
      fixture.password,
      () => {
        const record = JSON.parse(fixture.storage.ostrel_encrypted_wallet) as { encryptedData: string };
        const bytes = Buffer.from(record.encryptedData, 'base64');
        // Flips the lowest bit of the last byte, so 0x41 would become 0x40. The record remains
        // valid JSON and base64 of the same length, and the failure comes from decryption rather
        // than parsing.
        bytes[bytes.length - 1] ^= 1;
        storage.setItem('ostrel_encrypted_wallet', JSON.stringify({ ...record, encryptedData: bytes.toString('base64') }));
      },
      '⚠️ Failed to decrypt wallet',
    ],
  ])('%s: after the loading screen the fresh page says why, once', async (_name, password, damage, shown) => {
    putVault();
    damage();
    start('/unlock');
    await unlockWith(password);
    await waitFor(() => expect(errorLine()).toBe(shown), { timeout: 30_000 });
    // An empty field shows that the page was mounted afresh after the loading screen; the old one
    // would still hold the typed password.
    expect((screen.getByPlaceholderText('Enter your password') as HTMLInputElement).value).toBe('');
    // Said once: the page opened again starts without it.
    cleanup();
    // Mounts a new tree over the same storage, so a message that had been persisted would show
    // again here.
    start('/unlock');
    await screen.findByText('Welcome Back');
    expect(errorLine()).toBeNull();
  });

  test('"Forgot password?" leads to onboarding\'s recovery, keeping the stored record under the backup key until it is replaced', async () => {
    putVault();
    // Kept as raw text, so the later comparisons catch any rewrite of the record, even one with
    // equal content.
    const old = storage.getItem('ostrel_encrypted_wallet');
    start('/');
    fireEvent.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to recovery' }));
    // Restricted to the heading because the button that submits the phrase carries the same text.
    await screen.findByText('Recover Wallet', { selector: 'h1' });
    // A stored wallet is normally redirected away from this path; it stays only while the
    // recovering flag is set.
    expect(window.location.pathname).toBe('/onboarding');
    expect(storage.getItem('ostrel_encrypted_wallet_unreadable')).toBe(old);
    // The record is copied, not moved, so giving up the recovery still leaves a wallet to unlock.
    expect(storage.getItem('ostrel_encrypted_wallet')).toBe(old);

    // Back leads to the unlock page; asking again makes no second copy.
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    await screen.findByText('Welcome Back');
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to recovery' }));
    fireEvent.change(await screen.findByPlaceholderText('Enter your seed phrase (12 or 24 words)'), { target: { value: fixture.mnemonic } });
    fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    fireEvent.change(await screen.findByPlaceholderText('Enter password (min 6 characters)'), { target: { value: 'a-new-pass' } });
    fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: 'a-new-pass' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByTestId('home-page', {}, { timeout: 30_000 });
    // Matching by prefix would also reveal a second backup stored under a suffixed key.
    expect(storage.keys().filter((k) => k.startsWith('ostrel_encrypted_wallet_unreadable'))).toEqual(['ostrel_encrypted_wallet_unreadable']);
    expect(storage.getItem('ostrel_encrypted_wallet_unreadable')).toBe(old);
    expect(storage.getItem('ostrel_encrypted_wallet')).not.toBe(old);
    // Opening the new record with the new password proves that it holds the same phrase, not
    // merely different bytes.
    expect((await loadWallet('a-new-pass')).mnemonic).toBe(fixture.mnemonic);
  });
});
