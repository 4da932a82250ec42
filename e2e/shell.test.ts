/**
 * The app shell in Chromium against the devnet: the route table in its three session
 * states, logout (one unregister, the vault gone) after the on-chain contact fetch, the
 * error screen, and the page hidden for the barcode scanner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { overrideSettings } from '../src/config/settings.js';
import { registerWhisperContact } from '../src/messaging/whisper-contract.js';
import { openApp, type AppSession } from './browser.js';
import { LEGAL_WINNER_PHRASE, LETTER_ADVICE_24_PHRASE, LETTER_ADVICE_PHRASE } from '../devnet/lib/vectors.js';
import {
  ADDRESS,
  SECRET_LCD,
  VAULT_KEYS,
  devnetEnv,
  fundScrt,
  goInApp,
  loadWith,
  lockedWallet,
  notifyLog,
  notifyTag,
  path,
  recoverThroughOnboarding,
  stored,
  unlock,
} from './shell-helpers.js';

type SessionState = 'none' | 'locked' | 'unlocked';
/**
 * The names ending in "-page" are test ids, so shows() can look them up as they stand. The other
 * four have a branch of their own; 'home', for one, is recognised by a line of its text.
 */
type Marker = 'onboarding' | 'unlock' | 'home' | 'wallet-page' | 'inner-circle-page' | 'whispers-page' | 'chrome only';

/**
 * Pages that must be gone before 'chrome only' holds. A page with a new test id belongs here too,
 * or a menu route that wrongly drew it would still pass.
 */
const PAGE_IDS = ['onboarding-welcome', 'home-page', 'wallet-page', 'inner-circle-page', 'whispers-page'];

/**
 * Waits for the marker first and counts the bottom bar second, so the count is taken on the page
 * asked for and not on a loading state before it.
 */
async function shows(page: Page, marker: Marker): Promise<void> {
  if (marker === 'onboarding') await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
  else if (marker === 'unlock') await page.getByText('Welcome Back').waitFor();
  else if (marker === 'home') await page.getByText('Manage your crypto assets').waitFor();
  else if (marker === 'chrome only') {
    // The bar is awaited first because a document that has drawn nothing yet would also count zero
    // for each page id.
    await page.getByTestId('bottom-bar').waitFor();
    // The page of the path before may still be leaving.
    for (const id of PAGE_IDS) await expect.poll(() => page.getByTestId(id).count(), { message: id }).toBe(0);
  } else await page.getByTestId(marker).waitFor();
  // Polled, since the bar may come or go a moment after the page: 'whispers-page' expects 1,
  // 'unlock' expects 0.
  await expect
    .poll(() => page.getByTestId('bottom-bar').count(), { message: 'header and bottom bar only while unlocked' })
    .toBe(marker === 'onboarding' || marker === 'unlock' ? 0 : 1);
}

// (state, path asked for) → (path it ends at, what it shows)
const ROUTES: [SessionState, string, string, Marker][] = [
  ['none', '/', '/', 'onboarding'],
  ['none', '/onboarding', '/onboarding', 'onboarding'],
  ['none', '/unlock', '/', 'onboarding'],
  ['none', '/home', '/', 'onboarding'],
  ['none', '/wallet', '/', 'onboarding'],
  ['none', '/inner-circle', '/', 'onboarding'],
  ['none', '/whispers', '/', 'onboarding'],
  ['none', '/menu', '/', 'onboarding'],
  ['none', '/info', '/', 'onboarding'],
  ['none', '/no-such-page', '/', 'onboarding'],
  ['locked', '/', '/', 'unlock'],
  ['locked', '/unlock', '/unlock', 'unlock'],
  ['locked', '/onboarding', '/', 'unlock'],
  ['locked', '/home', '/unlock', 'unlock'],
  ['locked', '/wallet', '/unlock', 'unlock'],
  ['locked', '/inner-circle', '/unlock', 'unlock'],
  ['locked', '/whispers', '/unlock', 'unlock'],
  ['locked', '/menu', '/unlock', 'unlock'],
  ['locked', '/info', '/unlock', 'unlock'],
  ['locked', '/no-such-page', '/', 'unlock'],
  ['unlocked', '/', '/home', 'home'],
  ['unlocked', '/unlock', '/home', 'home'],
  ['unlocked', '/onboarding', '/home', 'home'],
  ['unlocked', '/home', '/home', 'home'],
  ['unlocked', '/wallet', '/wallet', 'wallet-page'],
  ['unlocked', '/inner-circle', '/inner-circle', 'inner-circle-page'],
  ['unlocked', '/whispers', '/whispers', 'whispers-page'],
  ['unlocked', '/menu', '/menu', 'chrome only'],
  ['unlocked', '/info', '/info', 'chrome only'],
  ['unlocked', '/no-such-page', '/home', 'home'],
];

/**
 * Shared by both groups below: the route table keeps one session for all its rows, while the
 * end-to-end tests open and close one each.
 */
let app: AppSession | undefined;
let restoreSettings: () => void;
beforeAll(() => {
  // The override reaches the app modules imported into this Node process, such as the contact
  // registration below, and not the bundle that runs in the browser.
  restoreSettings = overrideSettings({
    whisperLcdEndpoints: [SECRET_LCD],
    whisperContractAddress: devnetEnv.VITE_WHISPER_CONTRACT_ADDRESS,
    whisperContractCodeHash: devnetEnv.VITE_WHISPER_CONTRACT_CODE_HASH,
  });
});
// The call is optional because restoreSettings is still unset if the override threw, and a second
// error here would only blur the first.
afterAll(() => restoreSettings?.());

describe('route table', () => {
  // Set by the first 'unlocked' row and not reset, so the unlocked rows must stay last in ROUTES:
  // a 'none' or 'locked' row after them would reload the page and lock the wallet while this flag
  // still said true.
  let unlocked = false;
  beforeAll(async () => {
    app = await openApp();
  });
  afterAll(async () => {
    await app?.close();
    app = undefined;
  });

  // The four values of a row fill the title in order, as in "none wallet, /unlock → / shows
  // onboarding".
  test.each(ROUTES)('%s wallet, %s → %s shows %s', async (state, asked, landing, marker) => {
    const page = app!.page;
    if (state === 'unlocked') {
      if (!unlocked) {
        await loadWith(page, await lockedWallet());
        await unlock(page);
        unlocked = true;
      }
      // The move goes through history because a page load would drop the unlocked session. The
      // first unlocked row pays for the unlock and the later ones reuse it.
      await goInApp(page, asked);
    } else {
      // loadWith clears storage before writing, so an empty object really means no wallet,
      // whatever the row before left behind.
      await loadWith(page, state === 'locked' ? await lockedWallet() : {}, asked);
    }
    // Redirects run after the load, hence the poll. Where asked and landing are equal, as with '/'
    // and a locked wallet, this can pass at once and the marker below does the real check.
    await expect.poll(() => path(page)).toBe(landing);
    await shows(page, marker);
    expect(app!.leaks).toEqual([]);
  });

  // Builds on the unlocked session that the last table rows leave in the shared page; it does not
  // unlock a wallet itself.
  test('unlocked pages lead back home; the Whispers page leads to the contacts', async () => {
    const page = app!.page;
    for (const to of ['/wallet', '/inner-circle', '/whispers']) {
      await goInApp(page, to);
      await page.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => path(page)).toBe('/home');
    }
    await goInApp(page, '/whispers');
    await page.getByRole('button', { name: '👥 Go to Inner Circle' }).click();
    await expect.poll(() => path(page)).toBe('/inner-circle');
    await page.getByTestId('inner-circle-page').waitFor();
  });
});

describe('session end to end', () => {
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  test('unlock fetches on-chain contacts (keeping a key from a QR code); logout unregisters once and wipes the vault', async () => {
    // A wallet of its own: the contacts it puts on the contract must not reach other files' wallets.
    const ownPhrase = LETTER_ADVICE_24_PHRASE;
    const own = new Wallet(ownPhrase).address;
    // The account needs SCRT before it can send the two contract registrations below.
    await fundScrt(own);
    // Two contacts on the Whisper contract: one new, one the user already holds with its own key.
    const fresh = new Wallet(LEGAL_WINNER_PHRASE).address;
    const known = new Wallet(LETTER_ADVICE_PHRASE).address;
    await registerWhisperContact(ownPhrase, fresh, 'Chain Pal', 'ab'.repeat(32));
    // Name and key both differ from the local record of the same address, so the merged contact
    // shows where each part came from: the name from the chain, the key from the QR code.
    await registerWhisperContact(ownPhrase, known, 'Renamed On Chain', 'cd'.repeat(32));
    const qrKey = 'ef'.repeat(32);
    const local = [{ id: 'qr-1', name: 'From QR', address: known, publicKey: qrKey, addedAt: 1 }];

    const tag = notifyTag(own);
    // Filtered by this wallet's tag, because the server's log may also hold requests of other
    // wallets.
    const unregisters = async () => (await notifyLog()).requests.filter((r) => r.path === '/api/notify/unregister' && r.body.tag === tag).length;
    // Taken before the app opens, so entries already in the log do not matter: the test compares
    // with before + 1 and not with 1.
    const before = await unregisters();

    app = await openApp();
    const { page } = app;
    await loadWith(page, await lockedWallet({ inner_circle_contacts: JSON.stringify(local) }, ownPhrase));
    // A stored wallet registers before it is unlocked.
    await expect.poll(async () => (await notifyLog()).registrations[tag]?.scrtAddress).toBe(own);
    await unlock(page);

    type Stored = { address: string; name: string; publicKey: string; isOnChain?: boolean };
    const storedContacts = async () => JSON.parse((await stored(page, 'inner_circle_contacts')) ?? '[]') as Stored[];
    await expect
      .poll(async () => {
        // Both filters return lists, and each must equal a list of one, so a merge that added the
        // known address a second time would fail. objectContaining leaves fields such as id and
        // addedAt open.
        const list = await storedContacts();
        return { fresh: list.filter((c) => c.address === fresh), known: list.filter((c) => c.address === known) };
      }, { timeout: 20_000 })
      .toEqual({
        fresh: [expect.objectContaining({ name: 'Chain Pal', publicKey: 'ab'.repeat(32), isOnChain: true })],
        known: [expect.objectContaining({ name: 'Renamed On Chain', publicKey: qrKey, isOnChain: true })],
      });
    // The tile is compared with the length of the stored list rather than a fixed number; with
    // just these two contacts it would read "2 contacts".
    const contacts = await storedContacts();
    // The counters catch up on the next refresh, at the latest when the tiles come back.
    await page.getByTestId('tile-inner-circle').click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('tile-inner-circle-status').textContent()).toBe(`${contacts.length} contacts`);

    await page.getByTitle('Menu').click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
    expect(app.dialogs).toContain('Are you sure you want to logout? Make sure you have your seed phrase saved!');
    await expect.poll(() => path(page)).toBe('/');
    await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
    // getItem gives null for a missing key, so a record blanked to an empty string would not pass
    // as wiped.
    for (const key of VAULT_KEYS) await expect.poll(() => stored(page, key), { message: key }).toBeNull();
    // This poll stops at the first moment the count fits, so it proves that an unregister arrived
    // but not that no other follows. The check at the end of the test covers that.
    await expect.poll(unregisters).toBe(before + 1);
    await expect.poll(async () => (await notifyLog()).registrations[tag]).toBeUndefined();
    // No second unregister trails behind: restoring the same wallet registers it again, and by
    // that register the count has not moved.
    await recoverThroughOnboarding(page, ownPhrase);
    await expect.poll(async () => (await notifyLog()).registrations[tag]?.scrtAddress, { timeout: 20_000 }).toBe(own);
    // Read once, without a poll: with before at 3, the count was 4 after the logout and must still
    // be 4 here.
    expect(await unregisters()).toBe(before + 1);
    expect(app.leaks).toEqual([]);
  });

  test('a drawing failure shows the error screen; Reload App comes back locked', async () => {
    // Number formatting throws once the test flips the switch: the Wallet tile formats its total while drawing.
    const failing = `{
      const format = Number.prototype.toLocaleString;
      Number.prototype.toLocaleString = function (...args) {
        if (window.__failDrawing) throw new TypeError('forced drawing failure');
        return format.apply(this, args);
      };
    }`;
    // As an init script the wrapper is in place before the app's own code runs, and it passes
    // calls through until the flag is set.
    app = await openApp({ initScripts: [failing] });
    const { page } = app;
    // ADDRESS belongs to the phrase lockedWallet() uses by default, so the cached total is that of
    // the wallet being unlocked. 12.5 is then drawn as "$12.50 total".
    await loadWith(page, await lockedWallet({ portfolio_total_usd: '12.5', portfolio_owner: ADDRESS }));
    await unlock(page);
    await page.getByText('$12.50 total').waitFor();
    await page.getByTestId('tile-wallet').click();
    await page.getByTestId('wallet-page').waitFor();
    // Flipped away from home, so no refresh of home can fail before the tile is tapped.
    await page.evaluate(() => ((window as unknown as { __failDrawing: boolean }).__failDrawing = true));
    // Returning home draws the Wallet tile again, and with the flag set its number formatting
    // throws.
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByText('Something went wrong').waitFor();
    await page.getByText('💥', { exact: true }).waitFor();
    await page.getByText('forced drawing failure', { exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('bottom-bar').count()).toBe(0);
    // The flag lives on window, so the reload drops it and the app can draw again, though the
    // wrapper is installed anew.
    await page.getByRole('button', { name: 'Reload App' }).click();
    await page.getByText('Welcome Back').waitFor({ timeout: 30_000 });
    // The wallet record must outlive both the failure and the reload.
    await expect.poll(() => stored(page, VAULT_KEYS[0])).not.toBeNull();
  });

  test('the page turns invisible and transparent, root included, while the barcode scanner runs', async () => {
    app = await openApp();
    const { page } = app;
    await page.getByRole('button', { name: 'Create New Wallet' }).waitFor();
    // Reads computed styles, where a transparent background is reported as 'rgba(0, 0, 0, 0)'.
    const look = () =>
      page.evaluate(() => ({
        visibility: getComputedStyle(document.body).visibility,
        body: getComputedStyle(document.body).backgroundColor,
        html: getComputedStyle(document.documentElement).backgroundColor,
      }));
    await expect.poll(look).toMatchObject({ visibility: 'visible' });
    // The root must have a colour of its own beforehand, or its transparency further down would
    // prove nothing about the class.
    await expect.poll(async () => (await look()).html).not.toBe('rgba(0, 0, 0, 0)');
    // The class is set by hand, so what is tested is the styling tied to it and not the scanner's
    // start.
    await page.evaluate(() => document.body.classList.add('barcode-scanner-active'));
    await expect.poll(look).toEqual({ visibility: 'hidden', body: 'rgba(0, 0, 0, 0)', html: 'rgba(0, 0, 0, 0)' });
  });
});
