// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes } from 'react-router-dom';
import { Wallet } from 'secretjs';
import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { storage } from '../platform/storage.js';
import { withMemoryStorage } from '../platform/storage-test-support.js';
import { WalletProvider } from './WalletProvider.js';
import { useWallet } from './wallet-context.js';
import { OnboardingPage } from './OnboardingPage.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const INVALID = 'Invalid seed phrase. Must be 12 or 24 words.';

/**
 * Takes the place of the home screen and prints the session from the wallet context, so a test can
 * see both that saving unlocked the wallet and which address it holds.
 */
function SessionLine() {
  const { isUnlocked, address } = useWallet();
  return <p data-testid="home">{isUnlocked ? `home ${address}` : 'locked'}</p>;
}

/**
 * The provider sits outside the router, so the session made on "/" is still there when the page
 * navigates to "/home".
 */
function renderPage() {
  return render(
    <WalletProvider>
      <MemoryRouter initialEntries={['/']}>
        <Routes>
          <Route path="/" element={<OnboardingPage />} />
          <Route path="/home" element={<SessionLine />} />
        </Routes>
      </MemoryRouter>
    </WalletProvider>,
  );
}

/**
 * A string name must match the whole label, so 'Recover Wallet' does not also hit 'Recover
 * Existing Wallet'.
 */
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

withMemoryStorage();
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the page', () => {
  test('a refused phrase keeps its message across Back and Create until generating starts', async () => {
    renderPage();
    click('Recover Existing Wallet');
    const field = screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)');
    expect(screen.getByRole('button', { name: 'Recover Wallet' })).toHaveProperty('disabled', true);
    // Three spaces trim to an empty string, so blank input leaves the button disabled just like no
    // input.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Recover Wallet' })).toHaveProperty('disabled', true);
    // Swapping the last word keeps twelve words from the list but breaks the BIP39 checksum, so
    // counting words is not enough to refuse this phrase.
    fireEvent.change(field, { target: { value: ABANDON_PHRASE.replace(/about$/, 'abandon') } });
    click('Recover Wallet');
    expect(screen.getByRole('alert').textContent).toBe(INVALID);
    click('← Back');
    click('Create New Wallet');
    // The recover and create screens show the same error field, and moving between steps changes
    // the step alone, so the message comes along.
    expect(screen.getByRole('alert').textContent).toBe(INVALID);
    click('Generate Seed Phrase');
    await screen.findByText('Your Seed Phrase');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('generate: 12 valid words in numbered cells, the address of those words, Back keeps them', async () => {
    renderPage();
    click('Create New Wallet');
    click('Generate Seed Phrase');
    await screen.findByText('Your Seed Phrase');
    const cells = [...document.querySelectorAll('.seed-cell')].map((c) => [
      c.querySelector('.seed-number')?.textContent,
      c.querySelector('.seed-word')?.textContent,
    ]);
    // Cells count from 1: index 0 shows "1" and index 11 shows "12".
    expect(cells.map(([n]) => n)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    const phrase = cells.map(([, w]) => w).join(' ');
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    const address = screen.getByTestId('seed-address').textContent;
    // The address is derived again here from the words on screen, which proves that the phrase
    // shown and the address shown belong together.
    expect(address).toBe(new Wallet(phrase).address);

    click('Continue →');
    expect(screen.queryByText('Set Wallet Password')).not.toBeNull();
    click('← Back');
    // Back returns to the phrase kept in state; generating again would give other words and so
    // another address.
    expect(screen.getByTestId('seed-address').textContent).toBe(address);
  });

  test.each([
    [true, 'Seed phrase copied to clipboard!'],
    [false, 'Copying failed. Please write the seed phrase down.'],
  ])('copy: the alert waits for the clipboard (write succeeds: %s)', async (succeeds, message) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const writes: string[] = [];
    // configurable lets the second case define the property again; without it the redefinition
    // would throw.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (t: string) => {
          if (!succeeds) throw new Error('denied');
          writes.push(t);
        },
      },
    });
    // jsdom has no copy command; the fallback path reports that nothing was copied.
    document.execCommand = () => false;
    renderPage();
    click('Create New Wallet');
    click('Generate Seed Phrase');
    await screen.findByText('Your Seed Phrase');
    click('📋 Copy Seed Phrase');
    // The alert is raised only after the copy promise settles, so it cannot be checked right after
    // the click.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith(message);
    const phrase = [...document.querySelectorAll('.seed-word')].map((w) => w.textContent).join(' ');
    // The copied text is the words joined by single spaces, without the cell numbers. When the
    // write is refused, nothing may have been recorded.
    expect(writes).toEqual(succeeds ? [phrase] : []);
  });

  test('the recovery field turns off completion, correction, capitals and spell check', () => {
    renderPage();
    click('Recover Existing Wallet');
    const field = screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)');
    expect(['autocomplete', 'autocorrect', 'autocapitalize', 'spellcheck'].map((a) => [a, field.getAttribute(a)])).toEqual([
      ['autocomplete', 'off'],
      ['autocorrect', 'off'],
      ['autocapitalize', 'none'],
      ['spellcheck', 'false'],
    ]);
  });

  test('recover with mixed case and a password: the session stores that phrase and the page goes home', async () => {
    renderPage();
    click('Recover Existing Wallet');
    // Capitals, two leading spaces and a trailing newline must not stop a correct phrase from
    // being accepted.
    fireEvent.change(screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)'), {
      target: { value: `  ${ABANDON_PHRASE.toUpperCase()}\n` },
    });
    click('Recover Wallet');
    await screen.findByText('Set Wallet Password');
    // These two elements are good only until Back unmounts the step, which is why the confirmation
    // field is looked up again later.
    const [pw, confirm] = [screen.getByPlaceholderText('Enter password (min 6 characters)'), screen.getByPlaceholderText('Confirm password')];
    // The step arrives after an await, so its focus effect may run a tick after the text shows.
    await waitFor(() => expect(document.activeElement).toBe(pw));
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', true);
    // Enter in the confirmation field is not gated by the button's state.
    fireEvent.keyDown(confirm, { key: 'Enter' });
    // Both fields are empty and therefore equal, so this shows that the length check does not
    // depend on a mismatch.
    expect(screen.getByRole('alert').textContent).toBe('Password must be at least 6 characters');
    fireEvent.change(pw, { target: { value: 'secret-pass' } });
    // The two entries differ only in the case of the last letter, so the comparison has to be
    // exact.
    fireEvent.change(confirm, { target: { value: 'secret-pasS' } });
    click('Continue');
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match');
    click('← Back');
    // The field keeps the text as typed, not the normalised phrase.
    expect((screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)') as HTMLTextAreaElement).value).toBe(
      `  ${ABANDON_PHRASE.toUpperCase()}\n`,
    );
    click('Recover Wallet');
    await screen.findByText('Set Wallet Password');
    // Only the confirmation is retyped. The password entered before Back is still in state, so the
    // two now match.
    fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: 'secret-pass' } });
    await act(async () => {
      click('Continue');
    });
    const expected = new Wallet(ABANDON_PHRASE).address;
    await waitFor(() => expect(screen.getByTestId('home').textContent).toBe(`home ${expected}`));
    // Reading the stored record shows that the wallet was persisted, not just unlocked in memory.
    expect(JSON.parse(storage.getItem('ostrel_encrypted_wallet') ?? '{}').address).toBe(expected);
  });
});
