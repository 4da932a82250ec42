// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { FORGOT_TEXT, NOT_THIS_PHRASE_TEXT, UNPROTECTED_TEXT, UNREADABLE_TEXT, UnlockWallet } from './UnlockWallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

/**
 * The address that belongs to ABANDON_PHRASE, so records built from the two are consistent with
 * each other.
 */
const ADDRESS = ABANDON_ADDRESSES.scrt;

withMemoryStorage();
// Unmounts the page after each test; a tree left behind would make the next getBy query find two
// matching fields and throw.
afterEach(() => {
  cleanup();
});

/**
 * A function and not a constant: each test renders its own page, and the lookup has to happen
 * after that. It throws when the field is absent, so tests for absence use queryBy instead.
 */
const field = () => screen.getByPlaceholderText('Enter your password') as HTMLInputElement;
/**
 * The pattern matches the idle and the busy label, so the same helper finds the button before and
 * during an unlock.
 */
const submit = () => screen.getByRole('button', { name: /Unlock Wallet|Unlocking/ });
/**
 * Gives null when no error line is drawn, which tells "no error" apart from an empty one. The text
 * includes the leading warning sign, so expected values carry it too.
 */
const errorLine = () => document.querySelector('.unlock-error')?.textContent ?? null;

/**
 * The default onUnlock resolves at once. The mock is returned so a test can check what the page
 * handed on.
 */
function renderPage(onUnlock = vi.fn(async (_pw: string) => undefined)) {
  render(<UnlockWallet onUnlock={onUnlock} />);
  return onUnlock;
}

describe('address block', () => {
  // The third column is the text expected in the address block, with null for no block at all. For
  // the first row that is the first 12 characters, "secret1gkle2", three dots, and the last 6,
  // "qsgr0p". The number and object rows make sure that a wrongly typed address is left out
  // instead of breaking the render.
  test.each([
    ['a stored 45-character address', JSON.stringify({ encryptedData: 'AAAA', address: ADDRESS, network: 'mainnet' }), 'secret1gkle2...qsgr0p'],
    ['no record', null, null],
    ['a record without an address', JSON.stringify({ encryptedData: 'AAAA', network: 'mainnet' }), null],
    ['a stored address that is a number', JSON.stringify({ encryptedData: 'AAAA', address: 42, network: 'mainnet' }), null],
    ['a stored address that is an object', JSON.stringify({ encryptedData: 'AAAA', address: { a: 1 }, network: 'mainnet' }), null],
  ])('%s', (_name, record, shown) => {
    // Has to come before the render, because the page reads the stored address once, when it
    // mounts.
    if (record !== null) storage.setItem('ostrel_encrypted_wallet', record);
    renderPage();
    expect(screen.queryByTestId('unlock-address')?.textContent ?? null).toBe(shown);
    // The QR line must appear exactly when the address does, so both sides are compared as
    // booleans.
    expect(screen.queryByText('📱 QR Code ready for scanning') !== null).toBe(shown !== null);
    expect(screen.queryByText('Welcome Back')).not.toBeNull();
    // The field takes the focus on mount whether or not an address is stored.
    expect(document.activeElement).toBe(field());
  });
});

describe('submit checks', () => {
  // "abcde" has 5 characters, one below the minimum, so it pins the boundary from below; the next
  // test does so from above with 6.
  test.each([
    ['', 'Please enter your password'],
    ['abcde', 'Password must be at least 6 characters'],
  ])('"%s" is refused on the page without calling onUnlock', (typed, message) => {
    const onUnlock = renderPage();
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.click(submit());
    expect(errorLine()).toBe(`⚠️ ${message}`);
    expect(onUnlock).not.toHaveBeenCalled();
    // Editing the field must clear the old message even though nothing was submitted again.
    fireEvent.change(field(), { target: { value: `${typed}x` } });
    expect(errorLine()).toBeNull();
  });

  // Six spaces satisfy the length check only because the password is not trimmed; trimming would
  // leave '' and refuse it.
  test('six spaces go to onUnlock as typed, and the page stays busy once it completes', async () => {
    const onUnlock = renderPage();
    fireEvent.change(field(), { target: { value: '      ' } });
    // The async act waits for the resolved onUnlock and the state updates after it, so the checks
    // below see the page after completion and not in the middle of it.
    await act(async () => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    expect(onUnlock).toHaveBeenCalledTimes(1);
    expect(onUnlock).toHaveBeenCalledWith('      ');
    expect(submit().textContent).toBe('🔄 Unlocking...');
    expect(field().disabled).toBe(true);
    // A second click on the busy page must not start another unlock, hence the count is still 1
    // below.
    fireEvent.click(submit());
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  // The second row raises an error with an empty message, for which the page falls back to its own
  // line instead of showing a bare warning sign.
  test.each([
    [new Error('Failed to unlock wallet'), '⚠️ Failed to unlock wallet'],
    [new Error(''), '⚠️ Incorrect password. Please try again.'],
  ])('a raised failure is shown and the form is usable again (%s)', async (failure, shown) => {
    // The rejection is created when the mock is called, not beforehand, so it always has the
    // page's catch waiting for it.
    renderPage(vi.fn(async () => Promise.reject(failure)));
    fireEvent.change(field(), { target: { value: 'secret-pass' } });
    await act(async () => {
      fireEvent.click(submit());
    });
    expect(errorLine()).toBe(shown);
    // After a failure the busy state must be gone, or the user could not try another password.
    expect(submit().textContent).toBe('🔓 Unlock Wallet');
    expect(field().disabled).toBe(false);
  });
});

test('the show/hide button flips the field and never submits', () => {
  const onUnlock = renderPage();
  fireEvent.change(field(), { target: { value: 'secret-pass' } });
  // Looked up once by its first label. The same element is kept when the label changes, so the
  // reference still works for the second click.
  const toggle = screen.getByRole('button', { name: '👁️' });
  fireEvent.click(toggle);
  expect(field().type).toBe('text');
  expect(toggle.textContent).toBe('🙈');
  fireEvent.click(toggle);
  expect(field().type).toBe('password');
  expect(onUnlock).not.toHaveBeenCalled();
});

describe('a stored wallet that keeps its phrase in the clear with no verifier', () => {
  // encryptedData holds the phrase itself, and there is no verifier field: this combination is
  // what sends the page to the unprotected screen.
  const clearRecord = { encryptedData: ABANDON_PHRASE, address: ADDRESS, network: 'mainnet', version: '1.0', createdAt: 1, lastAccessed: 1, salt: 'b'.repeat(32) };
  const phraseField = () => screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)') as HTMLTextAreaElement;
  const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

  test('says it is unprotected, asks for no password and offers recovery with the phrase', async () => {
    storage.setItem('ostrel_encrypted_wallet', JSON.stringify(clearRecord));
    const onUnlock = vi.fn(async () => undefined);
    const onRecover = vi.fn(async (_phrase: string, _password: string) => undefined);
    render(<UnlockWallet onUnlock={onUnlock} onRecover={onRecover} />);
    expect(screen.getByText(UNPROTECTED_TEXT)).not.toBeNull();
    expect(screen.queryByPlaceholderText('Enter your password')).toBeNull();
    expect(phraseField().getAttribute('autocomplete')).toBe('off');
    expect(phraseField().getAttribute('spellcheck')).toBe('false');

    // Swapping the last word gives a phrase other than the stored one. The passwords below are
    // valid and equal, so only the phrase can cause the refusal.
    type('Enter your seed phrase (12 or 24 words)', ABANDON_PHRASE.replace(/about$/, 'abandon'));
    type('Enter password (min 6 characters)', 'new-pass');
    type('Confirm password', 'new-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    expect(errorLine()).toBe(`⚠️ ${NOT_THIS_PHRASE_TEXT}`);

    // Surrounding blanks and a line break must not stop the phrase from matching. The error moves
    // on to the passwords, which proves that the phrase check passed.
    type('Enter your seed phrase (12 or 24 words)', ` ${ABANDON_PHRASE}\n`);
    // Differs from the password in the case of one letter, so the comparison has to be exact.
    type('Confirm password', 'new-pasS');
    fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    expect(errorLine()).toBe('⚠️ Passwords do not match');
    expect(onRecover).not.toHaveBeenCalled();

    type('Confirm password', 'new-pass');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    });
    // On this screen the phrase is handed on just as typed, blanks included; the unreadable screen
    // below normalizes it first.
    expect(onRecover).toHaveBeenCalledWith(` ${ABANDON_PHRASE}\n`, 'new-pass');
    expect(onUnlock).not.toHaveBeenCalled();
  });
});

describe('a stored wallet that cannot be read', () => {
  const type = (placeholder: string, value: string) => fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

  // Four ways for a record to be unusable: JSON that is cut off, JSON null, an array, and an
  // object without encryptedData.
  test.each(['{"encryptedData":"AAAA', 'null', '[]', '{"address":"x"}'])('%j: says so, asks for no password and offers recovery with any valid phrase', async (raw) => {
    storage.setItem('ostrel_encrypted_wallet', raw);
    const onUnlock = vi.fn(async () => undefined);
    const onRecover = vi.fn(async (_phrase: string, _password: string) => undefined);
    render(<UnlockWallet onUnlock={onUnlock} onRecover={onRecover} />);
    expect(screen.getByText(UNREADABLE_TEXT)).not.toBeNull();
    expect(screen.queryByPlaceholderText('Enter your password')).toBeNull();

    // No stored phrase exists to compare with here, so the altered phrase is refused as invalid,
    // not as belonging to another wallet.
    type('Enter your seed phrase (12 or 24 words)', ABANDON_PHRASE.replace(/about$/, 'abandon'));
    type('Enter password (min 6 characters)', 'new-pass');
    type('Confirm password', 'new-pass');
    fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    expect(errorLine()).toBe('⚠️ Invalid seed phrase. Must be 12 or 24 words.');
    expect(onRecover).not.toHaveBeenCalled();

    // Only the phrase is typed again; both passwords are still in their fields. Upper case, blanks
    // and the line break must all be gone by the time onRecover gets it.
    type('Enter your seed phrase (12 or 24 words)', ` ${ABANDON_PHRASE.toUpperCase()}\n`);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Recover Wallet' }));
    });
    expect(onRecover).toHaveBeenCalledWith(ABANDON_PHRASE, 'new-pass');
    expect(onUnlock).not.toHaveBeenCalled();
    // The page itself must leave the damaged record alone; replacing it is up to onRecover, which
    // is a mock here.
    expect(storage.getItem('ostrel_encrypted_wallet')).toBe(raw);
  });
});

describe('a forgotten password', () => {
  const record = JSON.stringify({ encryptedData: 'AAAA', address: ADDRESS, network: 'mainnet' });

  // Goes through the dialog twice, first cancelling and then confirming, so it also shows that
  // Cancel leaves the link usable.
  test('"Forgot password?" asks first, naming what happens; Cancel changes nothing, Continue hands on', () => {
    storage.setItem('ostrel_encrypted_wallet', record);
    const onForgotPassword = vi.fn();
    const onUnlock = vi.fn(async () => undefined);
    render(<UnlockWallet onUnlock={onUnlock} onForgotPassword={onForgotPassword} />);
    expect(screen.queryByTestId('forgot-password-confirm')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByTestId('forgot-password-confirm').textContent).toContain(FORGOT_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByTestId('forgot-password-confirm')).toBeNull();
    expect(onForgotPassword).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to recovery' }));
    expect(onForgotPassword).toHaveBeenCalledTimes(1);
    expect(onUnlock).not.toHaveBeenCalled();
  });

  test('a wallet that could not be kept for the recovery says so and stays on the page', () => {
    storage.setItem('ostrel_encrypted_wallet', record);
    render(
      <UnlockWallet
        onUnlock={vi.fn(async () => undefined)}
        onForgotPassword={() => {
          // Thrown during the call itself, the way the page expects a failed backup to be
          // reported.
          throw new Error('Storage full');
        }}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Forgot password?' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to recovery' }));
    expect(errorLine()).toBe('⚠️ Storage full');
    // The dialog must close along with the error, and the password field has to remain, since the
    // stored wallet is still the one to unlock.
    expect(screen.queryByTestId('forgot-password-confirm')).toBeNull();
    expect(screen.getByPlaceholderText('Enter your password')).not.toBeNull();
  });

  // The notice fills the same error line as a failed submit, so a single edit removes it.
  test('the line of the last failed unlock shows when the page opens, and typing clears it', () => {
    storage.setItem('ostrel_encrypted_wallet', record);
    render(<UnlockWallet onUnlock={vi.fn(async () => undefined)} notice="Incorrect password. Please try again." />);
    expect(errorLine()).toBe('⚠️ Incorrect password. Please try again.');
    fireEvent.change(field(), { target: { value: 'x' } });
    expect(errorLine()).toBeNull();
  });
});
