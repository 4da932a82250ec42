/** The first screen of a device without a wallet: create a new one or restore one. */
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { copyText } from '../platform/clipboard.js';
import { useWallet } from './wallet-context.js';
import './screens.css';

export type OnboardingStep = 'welcome' | 'create' | 'showSeed' | 'setPassword' | 'recover';

export const MIN_PASSWORD_LENGTH = 6;

/** The phrase's Secret Network address; the Secret client code loads on first use. */
export async function deriveSeedAddress(phrase: string): Promise<string> {
  const { secretAddressFromMnemonic } = await import('../chains/secret-signer.js');
  return secretAddressFromMnemonic(phrase);
}

/** The recovery text as the page tests it: ends trimmed, lower case, inner spacing kept. */
export function recoveryCandidate(text: string): string {
  return text.trim().toLowerCase();
}

/** BIP-39 word list and checksum, the phrase split at single spaces. */
export function isAcceptedRecoveryPhrase(candidate: string): boolean {
  return validateMnemonic(candidate, wordlist);
}

/** The password rules of the page, in the order they are checked; null when it passes. */
export function passwordProblem(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return 'Password must be at least 6 characters';
  if (password !== confirmation) return 'Passwords do not match';
  return null;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function ErrorLine({ message }: { message: string }) {
  if (!message) return null;
  return (
    <div className="screen-error" role="alert">
      {message}
    </div>
  );
}

function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="screen-back" onClick={onClick}>
      ← Back
    </button>
  );
}

export function OnboardingPage() {
  const { saveWalletWithSeed, recoverWallet } = useWallet();
  const navigate = useNavigate();
  const [step, setStep] = useState<OnboardingStep>('welcome');
  const [phrase, setPhrase] = useState('');
  const [seedAddress, setSeedAddress] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [recoveryText, setRecoveryText] = useState('');
  const [recoveryMode, setRecoveryMode] = useState(false);
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const passwordField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (step === 'setPassword') passwordField.current?.focus();
  }, [step]);

  const handleGenerateSeed = async () => {
    setBusy(true);
    setError('');
    try {
      const mnemonic = generateMnemonic(wordlist, 128);
      const address = await deriveSeedAddress(mnemonic);
      setPhrase(mnemonic);
      setSeedAddress(address);
      setRecoveryMode(false);
      setStep('showSeed');
    } catch (e) {
      setError(`Failed to generate wallet: ${messageOf(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const handleRecoverPhrase = async () => {
    setError('');
    const candidate = recoveryCandidate(recoveryText);
    if (!isAcceptedRecoveryPhrase(candidate)) {
      setError('Invalid seed phrase. Must be 12 or 24 words.');
      return;
    }
    setBusy(true);
    try {
      const address = await deriveSeedAddress(candidate);
      setPhrase(candidate);
      setSeedAddress(address);
      setRecoveryMode(true);
      setStep('setPassword');
    } catch {
      setError('Failed to recover wallet. Please check your seed phrase.');
    } finally {
      setBusy(false);
    }
  };

  const saveOnboardingWallet = async (pw: string) => {
    setBusy(true);
    setError('');
    try {
      const ok = recoveryMode ? await recoverWallet(phrase, pw) : await saveWalletWithSeed(phrase, pw);
      if (ok) navigate('/home');
      else setError('Failed to save wallet. Please try again.');
    } catch (e) {
      setError(`Failed to save wallet: ${messageOf(e)}`);
    } finally {
      setBusy(false);
    }
  };

  const handleSetPassword = async () => {
    const problem = passwordProblem(password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    await saveOnboardingWallet(password);
  };

  const copySeedPhrase = () => {
    if (!phrase) return;
    // The message waits for the write: a user told "copied" when it was not keeps no backup.
    void copyText(phrase).then((copied) =>
      window.alert(copied ? 'Seed phrase copied to clipboard!' : 'Copying failed. Please write the seed phrase down.'),
    );
  };

  if (step === 'welcome') {
    return (
      <div className="screen" data-testid="onboarding-welcome">
        <div className="screen-emoji">🔐</div>
        <h1 className="screen-title">Veyra Rudezozo</h1>
        <p className="dim">Your crypto. Your ostrel. Secured.</p>
        <button type="button" className="btn btn-primary full" onClick={() => setStep('create')}>
          Create New Wallet
        </button>
        <button type="button" className="btn full" onClick={() => setStep('recover')}>
          Recover Existing Wallet
        </button>
      </div>
    );
  }

  if (step === 'create') {
    return (
      <div className="screen">
        <BackButton onClick={() => setStep('welcome')} />
        <h1 className="screen-title">Create New Wallet</h1>
        <ErrorLine message={error} />
        <button type="button" className="btn btn-primary full" disabled={busy} onClick={handleGenerateSeed}>
          {busy ? 'Generating...' : 'Generate Seed Phrase'}
        </button>
      </div>
    );
  }

  if (step === 'showSeed') {
    const words = phrase.split(' ');
    return (
      <div className="screen">
        <h1 className="screen-title">Your Seed Phrase</h1>
        <div className="screen-warning">
          <strong>⚠️ Important</strong>
          <p>Write this down and store it safely. Never share it with anyone!</p>
        </div>
        <ol className="seed-grid" data-testid="seed-grid">
          {words.map((word, i) => (
            <li key={i} className="seed-cell">
              <span className="seed-number">{i + 1}</span>
              <span className="seed-word">{word}</span>
            </li>
          ))}
        </ol>
        <p className="dim small">Your Secret Network Address:</p>
        <p className="mono break-all" data-testid="seed-address">
          {seedAddress}
        </p>
        <button type="button" className="btn full" onClick={copySeedPhrase}>
          📋 Copy Seed Phrase
        </button>
        <button type="button" className="btn btn-primary full" onClick={() => setStep('setPassword')}>
          Continue →
        </button>
      </div>
    );
  }

  if (step === 'setPassword') {
    return (
      <div className="screen">
        <BackButton onClick={() => setStep(recoveryMode ? 'recover' : 'showSeed')} />
        <h1 className="screen-title">Set Wallet Password</h1>
        <p className="dim">Enter a password to encrypt your wallet locally. Minimum 6 characters.</p>
        <ErrorLine message={error} />
        <label className="screen-label">
          Password
          <input
            ref={passwordField}
            type="password"
            className="full"
            placeholder="Enter password (min 6 characters)"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <label className="screen-label">
          Confirm Password
          <input
            type="password"
            className="full"
            placeholder="Confirm password"
            value={confirmation}
            onChange={(e) => setConfirmation(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void handleSetPassword();
            }}
          />
        </label>
        <button
          type="button"
          className="btn btn-primary full"
          disabled={busy || password === '' || confirmation === ''}
          onClick={handleSetPassword}
        >
          {busy ? 'Saving...' : 'Continue'}
        </button>
      </div>
    );
  }

  return (
    <div className="screen">
      <BackButton onClick={() => setStep('welcome')} />
      <h1 className="screen-title">Recover Wallet</h1>
      <p className="dim">Enter your 12 or 24-word seed phrase</p>
      <ErrorLine message={error} />
      <textarea
        className="full mono recovery-field"
        rows={5}
        placeholder="Enter your seed phrase (12 or 24 words)"
        value={recoveryText}
        onChange={(e) => setRecoveryText(e.target.value)}
      />
      <button
        type="button"
        className="btn btn-primary full"
        disabled={busy || recoveryText.trim() === ''}
        onClick={handleRecoverPhrase}
      >
        {busy ? 'Recovering...' : 'Recover Wallet'}
      </button>
    </div>
  );
}
