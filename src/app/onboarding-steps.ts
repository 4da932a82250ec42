/**
 * The onboarding page's steps as plain functions: each takes the page's values and gives
 * back what the page state becomes. The page only draws the steps and applies the results.
 */
import { generateMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';

export type OnboardingStep = 'welcome' | 'create' | 'showSeed' | 'setPassword' | 'recover';

export const MIN_PASSWORD_LENGTH = 6;

/** Everything the page holds; all of it is lost when the page leaves the screen. */
export interface OnboardingState {
  step: OnboardingStep;
  /** The phrase that will be saved: the generated one, or the checked recovery text. */
  phrase: string;
  seedAddress: string;
  busy: boolean;
  /** The page's one message line, shared by every step. */
  error: string;
  /** The recovery field, as typed. */
  recoveryText: string;
  recoveryMode: boolean;
  password: string;
  confirmation: string;
}

export const INITIAL_ONBOARDING: OnboardingState = {
  step: 'welcome',
  phrase: '',
  seedAddress: '',
  busy: false,
  error: '',
  recoveryText: '',
  recoveryMode: false,
  password: '',
  confirmation: '',
};

/** The phrase's Secret Network address; the derivation code (no chain SDK) loads on first use. */
export async function deriveSeedAddress(phrase: string): Promise<string> {
  const { addressOfMnemonic } = await import('../chains/derive.js');
  return addressOfMnemonic(phrase, 'scrt');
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

type StepResult = Partial<OnboardingState>;

/** "Generate Seed Phrase": a new 12-word phrase and its address, shown next. */
export async function generateSeedStep(): Promise<StepResult> {
  try {
    const phrase = generateMnemonic(wordlist, 128);
    const seedAddress = await deriveSeedAddress(phrase);
    return { phrase, seedAddress, recoveryMode: false, step: 'showSeed' };
  } catch (e) {
    return { error: `Failed to generate wallet: ${messageOf(e)}` };
  }
}

/** The refusal of a recovery text that fails the BIP-39 check, before anything runs. */
export function recoveryRefusal(recoveryText: string): string | null {
  return isAcceptedRecoveryPhrase(recoveryCandidate(recoveryText)) ? null : 'Invalid seed phrase. Must be 12 or 24 words.';
}

/** "Recover Wallet" once the text passed the check: its address, then the password step. */
export async function recoverPhraseStep(recoveryText: string): Promise<StepResult> {
  const phrase = recoveryCandidate(recoveryText);
  try {
    const seedAddress = await deriveSeedAddress(phrase);
    return { phrase, seedAddress, recoveryMode: true, step: 'setPassword' };
  } catch {
    return { error: 'Failed to recover wallet. Please check your seed phrase.' };
  }
}

/** The session operation that stores the phrase: a restore or a new wallet's save. */
export type SaveWallet = (mnemonic: string, password: string) => Promise<boolean>;

/** Hand phrase and password to the session; true when the wallet is stored and unlocked. */
export async function saveOnboardingWallet(save: SaveWallet, phrase: string, password: string): Promise<{ saved: true } | { error: string }> {
  try {
    if (await save(phrase, password)) return { saved: true };
    return { error: 'Failed to save wallet. Please try again.' };
  } catch (e) {
    return { error: `Failed to save wallet: ${messageOf(e)}` };
  }
}
