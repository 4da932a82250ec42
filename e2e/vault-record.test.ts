/**
 * Vault records that do not fit, in the browser: a clear "1.0" record with no verifier, a
 * record that cannot be read, a record whose stored address is not the one of its phrase,
 * and a record whose password is forgotten.
 */
import { afterEach, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { openApp, type AppSession } from './browser.js';
import { PASSWORD, loadWith, lockedWallet, path, setPassword, stored, unlock } from './shell-helpers.js';

// A wallet no other browser test opens.
const PHRASE = 'vessel ladder alter error federal sibling chat ability sun glass valve picture';
/**
 * Derived in Node with secretjs, so the addresses the app stores are compared with a value its
 * page did not compute.
 */
const PHRASE_ADDRESS = new Wallet(PHRASE).address;

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

// Two attempts on one form: a valid phrase of another wallet is refused, then the right one is
// accepted and the record is sealed.
test('a clear record with no verifier asks for no password and is recovered only with its own phrase', async () => {
  app = await openApp();
  const { page } = app;
  // encryptedData holds the phrase itself in clear. The record has a salt, but no password hash is
  // stored beside it, so there is nothing to check a password against.
  const clear = { encryptedData: PHRASE, address: PHRASE_ADDRESS, network: 'mainnet', version: '1.0', createdAt: 1, lastAccessed: 1, salt: 'b'.repeat(32) };
  // No onboarding flag either: the stored record alone leads to the unlock page.
  await loadWith(page, { ostrel_encrypted_wallet: JSON.stringify(clear) });
  await page.getByText('Wallet Not Protected').waitFor();
  await expect.poll(() => page.getByPlaceholder('Enter your password').count()).toBe(0);

  // A locator looks its element up at each use, so the same one serves both attempts.
  const phraseField = page.getByPlaceholder('Enter your seed phrase (12 or 24 words)');
  // This phrase is valid in itself, so the refusal must come from its address differing from the
  // stored one and not from a failed word check.
  await phraseField.fill('legal winner thank year wave sausage worth useful legal winner thank yellow');
  await page.getByPlaceholder('Enter password (min 6 characters)').fill(PASSWORD);
  await page.getByPlaceholder('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await page.getByText('This is not the seed phrase of the stored wallet.').waitFor();

  // Just the phrase is replaced. The two password fields are not filled again, so the form has to
  // keep them through the refusal.
  await phraseField.fill(PHRASE);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => path(page)).toBe('/home');
  // Sealed under the new password now, with its verifier.
  await expect.poll(async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}').version).toBe('2.2');
  // 'vessel' is the first word of PHRASE, so finding it would mean the phrase is still stored in
  // clear.
  expect(await stored(page, 'ostrel_encrypted_wallet')).not.toContain('vessel');
  // The verifier follows the record once its own derivation is done.
  await expect.poll(() => stored(page, 'ostrel_password_hash')).not.toBeNull();
  expect(app.leaks).toEqual([]);
});

test('a record that cannot be read leads to the unlock page, not onboarding; recovery keeps it under the backup key', async () => {
  app = await openApp();
  const { page } = app;
  // The JSON ends inside a string, so parsing it throws. It also holds no address that a typed
  // phrase could be compared with.
  const cut = '{"encryptedData":"AAAA';
  await loadWith(page, { ostrel_encrypted_wallet: cut, onboarding_completed: 'true' });
  await page.getByText('Wallet Cannot Be Read', { exact: true }).waitFor();
  // The button stands for onboarding: offering it here would treat a device with a damaged record
  // as one with no wallet.
  await expect.poll(() => page.getByRole('button', { name: 'Create New Wallet' }).count()).toBe(0);
  await expect.poll(() => page.getByPlaceholder('Enter your password').count()).toBe(0);

  await page.getByPlaceholder('Enter your seed phrase (12 or 24 words)').fill(PHRASE);
  await page.getByPlaceholder('Enter password (min 6 characters)').fill(PASSWORD);
  await page.getByPlaceholder('Confirm password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  // The backup must equal the damaged text character for character, while the usual key now holds
  // the new, readable record.
  await expect.poll(() => stored(page, 'ostrel_encrypted_wallet_unreadable')).toBe(cut);
  await expect.poll(async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}').address).toBe(PHRASE_ADDRESS);
  expect(app.leaks).toEqual([]);
});

test('a stored address that is not the phrase’s is replaced at the unlock', async () => {
  app = await openApp();
  const { page } = app;
  const vault = await lockedWallet({}, PHRASE);
  // testVault hands out the same cached object on later calls, so the record is parsed and spread
  // into a new one instead of being changed in place.
  const record = JSON.parse(vault.ostrel_encrypted_wallet);
  const other = new Wallet('legal winner thank year wave sausage worth useful legal winner thank yellow').address;
  // Order matters in both spreads: the later entry wins, so the address alone is swapped while the
  // sealed phrase and the password verifier stay as they were. PASSWORD therefore still opens the
  // wallet.
  await loadWith(page, { ...vault, ostrel_encrypted_wallet: JSON.stringify({ ...record, address: other }) });
  await unlock(page);
  await expect.poll(async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}').address).toBe(PHRASE_ADDRESS);
  expect(app.leaks).toEqual([]);
});

// The backup is checked twice, before and after the recovery, because storing the new wallet must
// not overwrite it.
test('"Forgot password?" asks first, then leads to onboarding\'s recovery; the old record is kept under the backup key', async () => {
  app = await openApp();
  const { page } = app;
  const vault = await lockedWallet({}, PHRASE);
  // The vault is kept as the exact strings written here; the checks below compare the backup and
  // the new record with them.
  await loadWith(page, vault);
  await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const confirm = page.getByTestId('forgot-password-confirm');
  await expect.poll(() => confirm.textContent()).toContain('kept under a backup key, not deleted');
  await page.getByRole('button', { name: 'Continue to recovery' }).click();

  await page.getByRole('heading', { name: 'Recover Wallet' }).waitFor();
  await expect.poll(() => path(page)).toBe('/onboarding');
  // The old record is already under the backup key at this point, before any phrase has been
  // typed.
  await expect.poll(() => stored(page, 'ostrel_encrypted_wallet_unreadable')).toBe(vault.ostrel_encrypted_wallet);
  await page.getByPlaceholder('Enter your seed phrase (12 or 24 words)').fill(PHRASE);
  await page.getByRole('button', { name: 'Recover Wallet' }).click();
  await setPassword(page, 'a-new-password');
  await expect.poll(async () => JSON.parse((await stored(page, 'ostrel_encrypted_wallet')) ?? '{}').address).toBe(PHRASE_ADDRESS);
  // The address is the same as before, so it cannot show that a new record was written; the
  // changed text does.
  await expect.poll(() => stored(page, 'ostrel_encrypted_wallet')).not.toBe(vault.ostrel_encrypted_wallet);
  await expect.poll(() => stored(page, 'ostrel_encrypted_wallet_unreadable')).toBe(vault.ostrel_encrypted_wallet);

  // The new password opens it after a reload; the old one no longer does.
  await page.reload();
  // Tried first, because a successful unlock would take the form away. PASSWORD sealed the old
  // record, so its refusal shows that the backup is not used for unlocking.
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByPlaceholder('Enter your password').press('Enter');
  await expect.poll(() => page.locator('.unlock-error').textContent(), { timeout: 60_000 }).toBe('⚠️ Incorrect password. Please try again.');
  await page.getByPlaceholder('Enter your password').fill('a-new-password');
  await page.getByPlaceholder('Enter your password').press('Enter');
  await page.getByTestId('home-page').waitFor({ timeout: 60_000 });
  expect(app.leaks).toEqual([]);
});
