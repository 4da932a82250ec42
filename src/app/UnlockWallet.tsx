/** The screen of a stored, locked wallet: asks for the password and hands it on. */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { getWalletMetadata, isPhraseOfUnprotectedWallet, isUnprotectedWallet, isUnreadableWallet } from '../wallet/vault.js';
import { MIN_PASSWORD_LENGTH } from './OnboardingPage.js';
import { recoveryCandidate, recoveryRefusal } from './onboarding-steps.js';
import { PHRASE_FIELD_PROPS } from './phrase-field.js';
import './screens.css';

/**
 * Each callback reports failure by raising an error, whose message is shown on the page. Success
 * is reported by returning; the page then waits to be replaced by its parent.
 */
export interface UnlockWalletProps {
  /** Completes when the wallet is unlocked; raises an error with a message when not. */
  onUnlock(password: string): Promise<void>;
  /**
   * Stores the wallet again from its phrase under a new password and unlocks it; raises an
   * error with a message when not. Used when the stored wallet has no password protecting it.
   */
  onRecover?(phrase: string, password: string): Promise<void>;
  /** The line shown when the page opens: why the last unlock failed (the page was replaced meanwhile). */
  notice?: string;
  /**
   * "Forgot password?", once confirmed: leads to recovery with the seed phrase. Raises an
   * error with a message when the stored wallet could not be kept for it.
   */
  onForgotPassword?(): void;
}

/**
 * The texts are exported so that tests compare with the same constants the screens draw.
 */
export const UNPROTECTED_TEXT =
  'This stored wallet is not protected by a password: its seed phrase is kept in the clear on this device.';
export const UNPROTECTED_HINT = 'Recover it with your seed phrase to protect it with a new password.';
export const NOT_THIS_PHRASE_TEXT = 'This is not the seed phrase of the stored wallet.';
export const UNREADABLE_TEXT = 'The stored wallet cannot be read: its record on this device is damaged, so no password can open it.';
export const FORGOT_TITLE = 'Recover with your seed phrase';
export const FORGOT_TEXT =
  'You will enter your 12 or 24-word seed phrase and set a new password. The wallet stored on this device is kept under a backup key, not deleted, and the recovered wallet takes its place.';
export const UNREADABLE_HINT =
  'Recover it with your seed phrase and a new password. The damaged record is kept on this device under a backup key, not deleted.';

/** The stored address as the page shows it: first 12 characters, "...", last 6. */
export function shortUnlockAddress(address: string): string {
  // A 45-character address becomes 12 + 3 + 6 = 21 characters, as in "secret1gkle2...qsgr0p".
  // Nothing is checked: under 18 characters the two parts overlap, so "abc" would give
  // "abc...abc".
  return `${address.slice(0, 12)}...${address.slice(-6)}`;
}

/**
 * Picks one of three screens by the condition of the stored record. Only the locked one asks for
 * the existing password; the other two lead to recovery with the phrase.
 */
export function UnlockWallet({ onUnlock, onRecover, notice, onForgotPassword }: UnlockWalletProps) {
  // Decided once, at mount. Recovery writes the stored wallet again, and a fresh look on each
  // render could swap the screen while that is still running. Unreadable is tested first, so the
  // unprotected check only decides about records that can be read.
  const [kind] = useState(() => (isUnreadableWallet() ? 'unreadable' : isUnprotectedWallet() ? 'unprotected' : 'locked'));
  if (kind === 'unreadable') {
    // No phrase can be compared with a record that cannot be read; the session checks it is a valid one.
    return (
      <PhraseRecovery
        onRecover={onRecover && ((phrase, password) => onRecover(recoveryCandidate(phrase), password))}
        testId="unlock-unreadable"
        title="Wallet Cannot Be Read"
        text={UNREADABLE_TEXT}
        hint={UNREADABLE_HINT}
        phraseRefusal={recoveryRefusal}
      />
    );
  }
  // The record holds its own phrase, so the typed one can be compared with it, and another
  // wallet's phrase is turned away before anything is stored. The phrase goes to onRecover as
  // typed.
  if (kind === 'unprotected') {
    return (
      <PhraseRecovery
        onRecover={onRecover}
        testId="unlock-unprotected"
        title="Wallet Not Protected"
        text={UNPROTECTED_TEXT}
        hint={UNPROTECTED_HINT}
        isStoredPhrase={isPhraseOfUnprotectedWallet}
      />
    );
  }
  // Without onForgotPassword the screen shows a plain hint in place of the link, so the prop is
  // passed on even when undefined.
  return <PasswordUnlock onUnlock={onUnlock} notice={notice} onForgotPassword={onForgotPassword} />;
}

/**
 * Holds the typed password in its own state and hands it to onUnlock unchanged. It has no success
 * state: after a completed unlock it stays busy until the parent takes it off the screen.
 */
function PasswordUnlock({ onUnlock, notice, onForgotPassword }: Pick<UnlockWalletProps, 'onUnlock' | 'notice' | 'onForgotPassword'>) {
  const [password, setPassword] = useState('');
  // The notice is only the starting value. A notice that changes while the page is mounted is not
  // picked up, and typing clears the first one for good.
  const [error, setError] = useState(notice ?? '');
  const [confirmingForgot, setConfirmingForgot] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Read once, since the address is only shown. With no metadata or no address the value is null
  // and the whole address block is left out.
  const [storedAddress] = useState<string | null>(() => getWalletMetadata()?.address ?? null);
  const field = useRef<HTMLInputElement>(null);

  // The empty dependency list limits this to the mount, so later renders do not take the focus
  // away from another control.
  useEffect(() => {
    field.current?.focus();
  }, []);

  // The event is there when the form submits and missing when the Enter handler calls directly.
  // For a form submit the default has to be prevented, or the browser would load the page anew.
  const handleUnlockSubmit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (password === '') {
      setError('Please enter your password');
      return;
    }
    // Counts the characters as typed, with no trimming: "abcde" is refused at 5, while six spaces
    // pass and are left for onUnlock to judge.
    if (password.length < MIN_PASSWORD_LENGTH) {
      setError('Password must be at least 6 characters');
      return;
    }
    // Set before the await, so the field and the buttons are disabled while the unlock is pending.
    setBusy(true);
    setError('');
    try {
      await onUnlock(password);
    } catch (e) {
      // Something raised that is not an Error, or an Error with an empty message, yields '' here,
      // and the next line replaces it with the general text.
      const message = e instanceof Error ? e.message : '';
      setError(message || 'Incorrect password. Please try again.');
      // Cleared on failure only. Doing it after success as well would enable the form again for
      // the moment before the parent replaces the page.
      setBusy(false);
    }
  };

  return (
    <form className="screen" onSubmit={handleUnlockSubmit} data-testid="unlock-page">
      <div className="screen-emoji">🔐</div>
      <h1 className="screen-title">Welcome Back</h1>
      {storedAddress ? (
        <div className="unlock-address">
          <p className="dim small">Wallet Address:</p>
          <p className="mono" data-testid="unlock-address">
            {shortUnlockAddress(storedAddress)}
          </p>
          <p className="dim small">📱 QR Code ready for scanning</p>
        </div>
      ) : null}
      <p className="dim">Enter your password to unlock your wallet</p>
      <label className="screen-label" htmlFor="unlock-password">
        Password
      </label>
      <div className="unlock-field-row">
        <input
          id="unlock-password"
          ref={field}
          type={showPassword ? 'text' : 'password'}
          placeholder="Enter your password"
          value={password}
          disabled={busy}
          onChange={(e) => {
            setPassword(e.target.value);
            // A message about the previous password no longer fits once the text changes.
            setError('');
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // The form's own submit would run the handler a second time.
              e.preventDefault();
              if (!busy) void handleUnlockSubmit();
            }
          }}
        />
        <button type="button" className="btn" disabled={busy} onClick={() => setShowPassword((v) => !v)}>
          {showPassword ? '🙈' : '👁️'}
        </button>
      </div>
      {error ? <p className="unlock-error">⚠️ {error}</p> : null}
      <button type="submit" className="btn btn-primary full" disabled={busy}>
        {busy ? '🔄 Unlocking...' : '🔓 Unlock Wallet'}
      </button>
      <div className="unlock-note">⚠️ This password encrypts your wallet locally. If lost, you can only recover with your seed phrase.</div>
      {onForgotPassword ? (
        <p className="dim small">
          <button type="button" className="link-button" disabled={busy} onClick={() => setConfirmingForgot(true)}>
            Forgot password?
          </button>{' '}
          You need your seed phrase to recover.
        </p>
      ) : (
        <p className="dim small">Forgot password? You need your seed phrase to recover.</p>
      )}
      {confirmingForgot && onForgotPassword ? (
        <div className="unlock-forgot" role="dialog" aria-label={FORGOT_TITLE} data-testid="forgot-password-confirm">
          <p className="unlock-forgot-title">{FORGOT_TITLE}</p>
          <p className="dim small">{FORGOT_TEXT}</p>
          <button
            type="button"
            className="btn btn-primary full"
            onClick={() => {
              // onForgotPassword reports synchronously, so a plain try is enough. When it returns
              // normally nothing is reset here, because the caller leads on to recovery.
              try {
                onForgotPassword();
              } catch (e) {
                // Closes the dialog so the user is back at the password form, with the reason in
                // its error line.
                setConfirmingForgot(false);
                // The && gives false for a raised value that is not an Error and '' for an empty
                // message; both fall through to the general text.
                setError((e instanceof Error && e.message) || 'The stored wallet could not be kept. Nothing was changed.');
              }
            }}
          >
            Continue to recovery
          </button>
          <button type="button" className="btn full" onClick={() => setConfirmingForgot(false)}>
            Cancel
          </button>
        </div>
      ) : null}
    </form>
  );
}

/**
 * The two screens that use this differ in their texts and in how a phrase is checked. Each passes
 * one of the two optional checks below.
 */
interface PhraseRecoveryProps extends Pick<UnlockWalletProps, 'onRecover'> {
  testId: string;
  title: string;
  text: string;
  hint: string;
  /** When the stored record names its phrase: only that phrase is taken. */
  isStoredPhrase?: (phrase: string) => boolean;
  /** When nothing names the phrase: the refusal of one that is not a valid phrase at all. */
  phraseRefusal?: (phrase: string) => string | null;
}

/** A stored wallet no password can open: no password field, only recovery with the phrase. */
function PhraseRecovery({ onRecover, testId, title, text, hint, isStoredPhrase, phraseRefusal }: PhraseRecoveryProps) {
  // Kept exactly as typed. The checks and the caller's onRecover receive this raw text, and any
  // normalizing happens there.
  const [phrase, setPhrase] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  // The checks run from the phrase to the passwords and stop at the first failure, so one message
  // shows at a time. Nothing is handed to onRecover until all of them have passed.
  const handleRecover = async (event?: FormEvent) => {
    event?.preventDefault();
    // With no onRecover there is nobody to store the wallet, so a submit ends here without a
    // message.
    if (busy || !onRecover) return;
    if (isStoredPhrase && !isStoredPhrase(phrase)) return setError(NOT_THIS_PHRASE_TEXT);
    // Undefined when the screen passes no such check and null when the phrase is accepted; both
    // let the submit go on.
    const refusal = phraseRefusal?.(phrase);
    if (refusal) return setError(refusal);
    // Length comes before equality: "abc" typed twice is reported as too short, not accepted as a
    // matching pair.
    if (password.length < MIN_PASSWORD_LENGTH) return setError('Password must be at least 6 characters');
    if (password !== confirm) return setError('Passwords do not match');
    setBusy(true);
    setError('');
    try {
      // Only the password is passed on; the confirmation has done its work in the comparison
      // above.
      await onRecover(phrase, password);
    } catch (e) {
      setError((e instanceof Error && e.message) || 'Recovery failed. Please try again.');
      // As in the password form, only a failure releases the form. After success the page stays
      // busy until the parent replaces it.
      setBusy(false);
    }
  };

  // Enter in a password field submits through the form itself, as these inputs have no key handler
  // of their own. In the textarea Enter adds a line break, which then is part of the phrase text.
  return (
    <form className="screen" onSubmit={handleRecover} data-testid={testId}>
      <div className="screen-emoji">⚠️</div>
      <h1 className="screen-title">{title}</h1>
      <p className="unlock-note" role="alert">{text}</p>
      <p className="dim">{hint}</p>
      <textarea
        className="full mono recovery-field"
        rows={4}
        placeholder="Enter your seed phrase (12 or 24 words)"
        {...PHRASE_FIELD_PROPS}
        value={phrase}
        disabled={busy}
        onChange={(e) => {
          setPhrase(e.target.value);
          // Each of the three fields clears the error on edit, because the message may be about
          // any of them.
          setError('');
        }}
      />
      <input
        type="password"
        placeholder="Enter password (min 6 characters)"
        value={password}
        disabled={busy}
        onChange={(e) => {
          setPassword(e.target.value);
          setError('');
        }}
      />
      <input
        type="password"
        placeholder="Confirm password"
        value={confirm}
        disabled={busy}
        onChange={(e) => {
          setConfirm(e.target.value);
          setError('');
        }}
      />
      {error ? <p className="unlock-error">⚠️ {error}</p> : null}
      <button type="submit" className="btn btn-primary full" disabled={busy || phrase.trim() === ''}>
        {busy ? 'Recovering...' : 'Recover Wallet'}
      </button>
    </form>
  );
}
