/** The first screen of a device without a wallet: create a new one or restore one. */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { copyText } from '../platform/clipboard.js';
import { useWallet } from './wallet-context.js';
import {
  INITIAL_ONBOARDING,
  generateSeedStep,
  recoverPhraseStep,
  recoveryRefusal,
  passwordProblem,
  saveOnboardingWallet,
  type OnboardingState,
} from './onboarding-steps.js';
import './screens.css';
import { PHRASE_FIELD_PROPS } from './phrase-field.js';
import { preloadAddressList } from './session-chains.js';

export {
  MIN_PASSWORD_LENGTH,
  deriveSeedAddress,
  isAcceptedRecoveryPhrase,
  passwordProblem,
  recoveryCandidate,
  type OnboardingStep,
} from './onboarding-steps.js';

/**
 * An empty message renders nothing, so a screen can place this line unconditionally and clear it
 * by patching error to ''.
 */
function ErrorLine({ message }: { message: string }) {
  if (!message) return null;
  return (
    <div className="screen-error" role="alert">
      {message}
    </div>
  );
}

/**
 * Carries type="button" and no state of its own; where "back" leads is decided by each step that
 * passes onClick.
 */
function BackButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="screen-back" onClick={onClick}>
      ← Back
    </button>
  );
}

/**
 * Either flag disables the button. The steps pass busy while their promise is pending, and a
 * disabled button takes no clicks, so the same step cannot be started twice from here.
 */
function ActionButton({ busy, disabled, onClick, children }: { busy?: boolean; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="btn btn-primary full" disabled={busy || disabled} onClick={onClick}>
      {children}
    </button>
  );
}

export interface OnboardingPageProps {
  /**
   * A stored wallet whose password is forgotten: the page opens at the recovery step, and
   * that step's "← Back" leads back to the unlock page instead of the welcome step.
   */
  forgotPassword?: { onBack(): void };
}

/**
 * All steps share one state object, so what one step produced or the user typed is still there for
 * the next. Each async handler patches the result of its step function into that object, and the
 * switch below draws whichever step the object names.
 */
export function OnboardingPage({ forgotPassword }: OnboardingPageProps = {}) {
  const { saveWalletWithSeed, recoverWallet } = useWallet();
  const navigate = useNavigate();
  // The initializer runs once, at mount. A forgotPassword prop that arrives or goes away later
  // does not move the page to another step; only the target of the recovery step's back button
  // follows it.
  const [s, setState] = useState<OnboardingState>(() => (forgotPassword ? { ...INITIAL_ONBOARDING, step: 'recover' } : INITIAL_ONBOARDING));
  // Merges into the latest state instead of the one captured at render. The handlers patch again
  // after an await, and text typed in the meantime would be lost if they spread an old copy of s.
  const patch = (p: Partial<OnboardingState>) => setState((prev) => ({ ...prev, ...p }));
  // Changes nothing but the step: phrase, recovery text and typed passwords survive going back and
  // forth.
  const go = (step: OnboardingState['step']) => patch({ step });
  const passwordField = useRef<HTMLInputElement>(null);

  // Runs after the step is on screen, so the password input is mounted by the time it is focused.
  // It depends on the step alone: with the typed text as a dependency, every keystroke in the
  // confirmation field would pull the focus back.
  useEffect(() => {
    if (s.step === 'setPassword') passwordField.current?.focus();
    // A new wallet derives every address before home: the code gets ready while the phrase
    // and the password are typed.
    if (s.step === 'recover' || s.step === 'showSeed' || s.step === 'setPassword') preloadAddressList('every-chain');
  }, [s.step]);

  // The step function resolves to the fields to change, which may include the next step or an
  // error. busy comes after the spread, so the button is released whatever the result holds.
  const handleGenerateSeed = async () => {
    patch({ busy: true, error: '' });
    patch({ ...(await generateSeedStep()), busy: false });
  };

  // The refusal is checked before busy is set, so a text that is refused at once shows its reason
  // without the button flickering through "Recovering...".
  const handleRecoverPhrase = async () => {
    const refusal = recoveryRefusal(s.recoveryText);
    if (refusal) return patch({ error: refusal });
    patch({ busy: true, error: '' });
    patch({ ...(await recoverPhraseStep(s.recoveryText)), busy: false });
  };

  // Password rules come first and cost nothing; only a pair that passes them reaches the slow
  // save.
  const handleSetPassword = async () => {
    const problem = passwordProblem(s.password, s.confirmation);
    if (problem) return patch({ error: problem });
    patch({ busy: true, error: '' });
    // Both paths end in this step with the same phrase and password. recoveryMode alone decides
    // whether the phrase is saved as a restored wallet or as a newly generated one.
    const outcome = await saveOnboardingWallet(s.recoveryMode ? recoverWallet : saveWalletWithSeed, s.phrase, s.password);
    if ('saved' in outcome) navigate('/home');
    // The outcome is either a saved one or one with an error. On an error the step stays and shows
    // the text; otherwise the spread adds nothing, and error keeps the '' set above.
    patch({ busy: false, ...('error' in outcome ? { error: outcome.error } : {}) });
  };

  const copySeedPhrase = () => {
    // With no phrase there is nothing to copy, and writing '' would only replace what the
    // clipboard holds.
    if (!s.phrase) return;
    // The message waits for the write: a user told "copied" when it was not keeps no backup.
    void copyText(s.phrase).then((copied) =>
      window.alert(copied ? 'Seed phrase copied to clipboard!' : 'Copying failed. Please write the seed phrase down.'),
    );
  };

  // One case per step, each returning a whole screen. A new step name needs a case here, as there
  // is no default that would draw something for it.
  switch (s.step) {
    case 'welcome':
      return (
        <div className="screen" data-testid="onboarding-welcome">
          <div className="screen-emoji">🔐</div>
          <h1 className="screen-title">Veyra Rudezozo</h1>
          <p className="dim">Your crypto. Your ostrel. Secured.</p>
          <ActionButton onClick={() => go('create')}>Create New Wallet</ActionButton>
          <button type="button" className="btn full" onClick={() => go('recover')}>
            Recover Existing Wallet
          </button>
        </div>
      );

    // The only step that generates a phrase. Its error line shows what the step function reported,
    // and the button can be pressed again afterwards.
    case 'create':
      return (
        <div className="screen">
          <BackButton onClick={() => go('welcome')} />
          <h1 className="screen-title">Create New Wallet</h1>
          <ErrorLine message={s.error} />
          <ActionButton busy={s.busy} onClick={handleGenerateSeed}>
            {s.busy ? 'Generating...' : 'Generate Seed Phrase'}
          </ActionButton>
        </div>
      );

    // The phrase is split at single spaces, so it has to arrive with exactly one between words;
    // two in a row would give an empty numbered cell. The index serves as key because words can
    // repeat within a phrase and the list is not reordered.
    case 'showSeed':
      return (
        <div className="screen">
          <h1 className="screen-title">Your Seed Phrase</h1>
          <div className="screen-warning">
            <strong>⚠️ Important</strong>
            <p>Write this down and store it safely. Never share it with anyone!</p>
          </div>
          <ol className="seed-grid" data-testid="seed-grid">
            {s.phrase.split(' ').map((word, i) => (
              <li key={i} className="seed-cell">
                <span className="seed-number">{i + 1}</span>
                <span className="seed-word">{word}</span>
              </li>
            ))}
          </ol>
          <p className="dim small">Your Secret Network Address:</p>
          <p className="mono break-all" data-testid="seed-address">
            {s.seedAddress}
          </p>
          <button type="button" className="btn full" onClick={copySeedPhrase}>
            📋 Copy Seed Phrase
          </button>
          <ActionButton onClick={() => go('setPassword')}>Continue →</ActionButton>
        </div>
      );

    // Reached from both paths, so its back button asks recoveryMode: a restored phrase leads back
    // to the recovery text, a generated one to the screen that shows it.
    case 'setPassword':
      return (
        <div className="screen">
          <BackButton onClick={() => go(s.recoveryMode ? 'recover' : 'showSeed')} />
          <h1 className="screen-title">Set Wallet Password</h1>
          <p className="dim">Enter a password to encrypt your wallet locally. Minimum 6 characters.</p>
          <ErrorLine message={s.error} />
          <label className="screen-label">
            Password
            <input
              ref={passwordField}
              type="password"
              className="full"
              placeholder="Enter password (min 6 characters)"
              value={s.password}
              onChange={(e) => patch({ password: e.target.value })}
            />
          </label>
          <label className="screen-label">
            Confirm Password
            <input
              type="password"
              className="full"
              placeholder="Confirm password"
              value={s.confirmation}
              onChange={(e) => patch({ confirmation: e.target.value })}
              onKeyDown={(e) => {
                // These inputs are not inside a form, so Enter does nothing by itself. The handler
                // runs the password check again, which covers empty fields that merely disable the
                // button.
                if (e.key === 'Enter') void handleSetPassword();
              }}
            />
          </label>
          <ActionButton busy={s.busy} disabled={s.password === '' || s.confirmation === ''} onClick={handleSetPassword}>
            {s.busy ? 'Saving...' : 'Continue'}
          </ActionButton>
        </div>
      );

    // With forgotPassword this is the entry step, and back leaves the page through the prop; going
    // to the welcome step would offer a new wallet to someone who already has one stored.
    case 'recover':
      return (
        <div className="screen">
          <BackButton onClick={() => (forgotPassword ? forgotPassword.onBack() : go('welcome'))} />
          <h1 className="screen-title">Recover Wallet</h1>
          <p className="dim">Enter your 12 or 24-word seed phrase</p>
          <ErrorLine message={s.error} />
          <textarea
            className="full mono recovery-field"
            rows={5}
            placeholder="Enter your seed phrase (12 or 24 words)"
            {...PHRASE_FIELD_PROPS}
            value={s.recoveryText}
            onChange={(e) => patch({ recoveryText: e.target.value })}
          />
          <ActionButton busy={s.busy} disabled={s.recoveryText.trim() === ''} onClick={handleRecoverPhrase}>
            {s.busy ? 'Recovering...' : 'Recover Wallet'}
          </ActionButton>
        </div>
      );
  }
}
