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
import { OnboardingPage, isAcceptedRecoveryPhrase, passwordProblem, recoveryCandidate } from './OnboardingPage.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';

const PHRASE_12 = ABANDON_PHRASE;
// BIP-39 phrases of all-zero and all-0x7f entropy (20, 24 and 28 bytes).
const PHRASE_15 = `${'abandon '.repeat(14)}address`;
const PHRASE_18 = 'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal will';
const PHRASE_21 = `${'abandon '.repeat(20)}admit`;
const PHRASE_24 = `${'abandon '.repeat(23)}art`;

const INVALID = 'Invalid seed phrase. Must be 12 or 24 words.';

describe('recovery rules', () => {
  test.each([
    ['12 words', PHRASE_12, true],
    ['15 words', PHRASE_15, true],
    ['18 words', PHRASE_18, true],
    ['21 words', PHRASE_21, true],
    ['24 words', PHRASE_24, true],
    ['mixed case', 'Abandon ABANDON abandon abandon abandon abandon abandon abandon abandon abandon abandon About', true],
    ['white space at both ends', `\n  ${PHRASE_12} \t`, true],
    ['a bad checksum', PHRASE_12.replace(/about$/, 'abandon'), false],
    ['a double space', PHRASE_12.replace('abandon abandon', 'abandon  abandon'), false],
    ['a line break between words', PHRASE_12.replace('abandon abandon', 'abandon\nabandon'), false],
    ['11 words', PHRASE_12.split(' ').slice(1).join(' '), false],
    ['a word outside the list', PHRASE_12.replace('about', 'abuot'), false],
  ])('%s', (_name, text, accepted) => {
    expect(isAcceptedRecoveryPhrase(recoveryCandidate(text))).toBe(accepted);
  });
});

describe('password rules', () => {
  test.each([
    ['exactly 6 characters', 'abcdef', 'abcdef', null],
    ['5 characters', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['5 characters and a different confirmation', 'abcde', 'xyz', 'Password must be at least 6 characters'],
    ['both empty', '', '', 'Password must be at least 6 characters'],
    ['a different confirmation', 'abcdefgh', 'abcdefgx', 'Passwords do not match'],
    ['six blanks, no other rule', '      ', '      ', null],
  ])('%s', (_name, password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation)).toBe(problem);
  });
});


function SessionLine() {
  const { isUnlocked, address } = useWallet();
  return <p data-testid="home">{isUnlocked ? `home ${address}` : 'locked'}</p>;
}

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
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.getByRole('button', { name: 'Recover Wallet' })).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: PHRASE_12.replace(/about$/, 'abandon') } });
    click('Recover Wallet');
    expect(screen.getByRole('alert').textContent).toBe(INVALID);
    click('← Back');
    click('Create New Wallet');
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
    expect(cells.map(([n]) => n)).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    const phrase = cells.map(([, w]) => w).join(' ');
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    const address = screen.getByTestId('seed-address').textContent;
    expect(address).toBe(new Wallet(phrase).address);

    click('Continue →');
    expect(screen.getByText('Set Wallet Password')).toBeTruthy();
    click('← Back');
    expect(screen.getByTestId('seed-address').textContent).toBe(address);
  });

  test.each([
    [true, 'Seed phrase copied to clipboard!'],
    [false, 'Copying failed. Please write the seed phrase down.'],
  ])('copy: the alert waits for the clipboard (write succeeds: %s)', async (succeeds, message) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const writes: string[] = [];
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
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledWith(message);
    const phrase = [...document.querySelectorAll('.seed-word')].map((w) => w.textContent).join(' ');
    expect(writes).toEqual(succeeds ? [phrase] : []);
  });

  test('recover with mixed case and a password: the session stores that phrase and the page goes home', async () => {
    renderPage();
    click('Recover Existing Wallet');
    fireEvent.change(screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)'), {
      target: { value: `  ${PHRASE_12.toUpperCase()}\n` },
    });
    click('Recover Wallet');
    await screen.findByText('Set Wallet Password');
    const [pw, confirm] = [screen.getByPlaceholderText('Enter password (min 6 characters)'), screen.getByPlaceholderText('Confirm password')];
    // The step arrives after an await, so its focus effect may run a tick after the text shows.
    await waitFor(() => expect(document.activeElement).toBe(pw));
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', true);
    // Enter in the confirmation field is not gated by the button's state.
    fireEvent.keyDown(confirm, { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Password must be at least 6 characters');
    fireEvent.change(pw, { target: { value: 'secret-pass' } });
    fireEvent.change(confirm, { target: { value: 'secret-pasS' } });
    click('Continue');
    expect(screen.getByRole('alert').textContent).toBe('Passwords do not match');
    click('← Back');
    expect((screen.getByPlaceholderText('Enter your seed phrase (12 or 24 words)') as HTMLTextAreaElement).value).toBe(
      `  ${PHRASE_12.toUpperCase()}\n`,
    );
    click('Recover Wallet');
    await screen.findByText('Set Wallet Password');
    fireEvent.change(screen.getByPlaceholderText('Confirm password'), { target: { value: 'secret-pass' } });
    await act(async () => {
      click('Continue');
    });
    const expected = new Wallet(PHRASE_12).address;
    await waitFor(() => expect(screen.getByTestId('home').textContent).toBe(`home ${expected}`), { timeout: 20_000 });
    expect(JSON.parse(storage.getItem('ostrel_encrypted_wallet') ?? '{}').address).toBe(expected);
  });
});
