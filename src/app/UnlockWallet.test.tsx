// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { UnlockWallet } from './UnlockWallet.js';
import { ABANDON_ADDRESSES } from '../../devnet/lib/vectors.js';

const ADDRESS = ABANDON_ADDRESSES.scrt;

withMemoryStorage();
afterEach(() => {
  cleanup();
});

const field = () => screen.getByPlaceholderText('Enter your password') as HTMLInputElement;
const submit = () => screen.getByRole('button', { name: /Unlock Wallet|Unlocking/ });
const errorLine = () => document.querySelector('.unlock-error')?.textContent ?? null;

function renderPage(onUnlock = vi.fn(async (_pw: string) => undefined)) {
  render(<UnlockWallet onUnlock={onUnlock} />);
  return onUnlock;
}

describe('address block', () => {
  test.each([
    ['a stored 45-character address', JSON.stringify({ address: ADDRESS, network: 'mainnet' }), 'secret1gkle2...qsgr0p'],
    ['no record', null, null],
    ['a record without an address', JSON.stringify({ network: 'mainnet' }), null],
    ['a record that is not JSON', '{oops', null],
  ])('%s', (_name, record, shown) => {
    if (record !== null) storage.setItem('ostrel_encrypted_wallet', record);
    renderPage();
    expect(screen.queryByTestId('unlock-address')?.textContent ?? null).toBe(shown);
    expect(screen.queryByText('📱 QR Code ready for scanning') !== null).toBe(shown !== null);
    expect(screen.queryByText('Welcome Back')).not.toBeNull();
    expect(document.activeElement).toBe(field());
  });
});

describe('submit checks', () => {
  test.each([
    ['', 'Please enter your password'],
    ['abcde', 'Password must be at least 6 characters'],
  ])('"%s" is refused on the page without calling onUnlock', (typed, message) => {
    const onUnlock = renderPage();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(submit());
    expect(errorLine()).toBe(`⚠️ ${message}`);
    expect(onUnlock).not.toHaveBeenCalled();
    fireEvent.change(field(), { target: { value: `${typed}x` } });
    expect(errorLine()).toBeNull();
  });

  test('six spaces go to onUnlock as typed, and the page stays busy once it completes', async () => {
    const onUnlock = renderPage();
    fireEvent.change(field(), { target: { value: '      ' } });
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(onUnlock).toHaveBeenCalledWith('      ');
    expect(submit().textContent).toBe('🔄 Unlocking...');
    expect(field().disabled).toBe(true);
    fireEvent.click(submit());
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  test.each([
    [new Error('Failed to unlock wallet'), '⚠️ Failed to unlock wallet'],
    [new Error(''), '⚠️ Incorrect password. Please try again.'],
  ])('a raised failure is shown and the form is usable again (%s)', async (failure, shown) => {
    renderPage(vi.fn(async () => Promise.reject(failure)));
    fireEvent.change(field(), { target: { value: 'secret-pass' } });
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(errorLine()).toBe(shown);
    expect(submit().textContent).toBe('🔓 Unlock Wallet');
    expect(field().disabled).toBe(false);
  });
});

test('the show/hide button flips the field and never submits', () => {
  const onUnlock = renderPage();
  fireEvent.change(field(), { target: { value: 'secret-pass' } });
  const toggle = screen.getByRole('button', { name: '👁️' });
  fireEvent.click(toggle);
  expect(field().type).toBe('text');
  expect(toggle.textContent).toBe('🙈');
  fireEvent.click(toggle);
  expect(field().type).toBe('password');
  expect(onUnlock).not.toHaveBeenCalled();
});
