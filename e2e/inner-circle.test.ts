/**
 * The Inner Circle page in Chromium against the devnet's Whisper contract: two wallets
 * exchange contacts through their QR codes (a screenshot of one fed to the other's scanner
 * as an image), one registers the other on chain, Sync merges; hostile contact texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { Wallet } from 'secretjs';
import { overrideSettings } from '../src/config/settings.js';
import { fetchContacts, registerWhisperContact } from '../src/messaging/whisper-contract.js';
import { WhisperCrypto, bytesToHex } from '../src/messaging/whisper-crypto.js';
import { LEGAL_WINNER_PHRASE, LETTER_ADVICE_PHRASE } from '../devnet/lib/vectors.js';
import { testSecretAddress } from '../src/wallet/secret-address-test-support.js';
import { openApp, type AppSession } from './browser.js';
import { SECRET_LCD, devnetEnv, fundScrt, goInApp, loadWith, lockedWallet, readQr, stored, unlock } from './shell-helpers.js';

// Published BIP-39 vectors (the reference English set) as wallets no other browser test
// opens: A is funded here and registers contacts, B keeps its contacts on the device.
const PHRASE_A = 'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge';
const PHRASE_B = LETTER_ADVICE_PHRASE;
const ADDRESS_A = new Wallet(PHRASE_A).address;
const ADDRESS_B = new Wallet(PHRASE_B).address;

/**
 * The answers map is the very one the confirm handler reads, so an entry set after the page is
 * open applies from the next dialog on.
 */
interface Opened {
  app: AppSession;
  page: Page;
  /** Answers for confirm dialogs, by the start of their text; others are accepted. */
  answers: Map<string, boolean>;
}

/**
 * Each session goes in as soon as it is open, so afterEach can close it even when a test fails
 * halfway.
 */
const sessions: AppSession[] = [];

/**
 * Opens a browser session of its own for the phrase, puts the locked wallet in place before
 * unlocking it, and returns only once the Inner Circle page has dropped its busy overlay, so
 * callers can click at once.
 */
async function openInnerCircle(phrase: string): Promise<Opened> {
  const answers = new Map<string, boolean>();
  const app = await openApp({
    confirm: (text) => {
      // Entries are tried in the order they were first set and the first matching start wins. A
      // text that no entry matches is agreed to, which for a scanned contact means saving on
      // chain.
      for (const [start, yes] of answers) if (text.startsWith(start)) return yes;
      return true;
    },
  });
  sessions.push(app);
  await loadWith(app.page, await lockedWallet({}, phrase));
  await unlock(app.page);
  await goInApp(app.page, '/inner-circle');
  await app.page.getByTestId('inner-circle-page').waitFor();
  await app.page.getByTestId('busy-overlay').waitFor({ state: 'detached', timeout: 30_000 });
  return { app, page: app.page, answers };
}

/** Open the own QR panel, screenshot the code, close the panel. */
async function ownQrScreenshot(page: Page): Promise<Buffer> {
  // The code is drawn as an SVG, so the screenshot waits for it. The panel must then be gone
  // before the caller goes on to use the page behind it.
  await page.getByRole('button', { name: '📱 My QR Code' }).click();
  const tile = page.getByTestId('own-qr');
  await tile.locator('svg').waitFor();
  const png = await tile.screenshot();
  await page.getByTestId('own-qr-panel').getByRole('button', { name: 'Close' }).click();
  await page.getByTestId('own-qr-panel').waitFor({ state: 'detached' });
  return png;
}

/** Scan with the browser scanner, handing it an image file of a QR code. */
async function scanImage(page: Page, png: Buffer): Promise<void> {
  // The image goes in from memory, with no file on disk. This returns when the scanner closes,
  // which is not yet when the contact is saved, so callers poll for the outcome.
  await page.getByRole('button', { name: '📷 Scan QR Code' }).click();
  await page.getByTestId('web-scanner').waitFor();
  await page.getByTestId('web-scanner-file').setInputFiles({ name: 'contact.png', mimeType: 'image/png', buffer: png });
  await page.getByTestId('web-scanner').waitFor({ state: 'detached' });
}

/**
 * Reads the cards in page order without waiting for any, giving an empty list when there are none,
 * so callers poll it.
 */
const cardIds = (page: Page) => page.getByTestId('contact-card').evaluateAll((els) => els.map((e) => e.getAttribute('data-contact-id')));
const storedContacts = async (page: Page) => JSON.parse((await stored(page, 'inner_circle_contacts')) ?? '[]') as Record<string, unknown>[];

let restoreSettings: () => void;
beforeAll(async () => {
  // These settings act in the test process, where fetchContacts and registerWhisperContact are
  // called directly. The page runs the built app and does not see them.
  restoreSettings = overrideSettings({
    whisperLcdEndpoints: [SECRET_LCD],
    whisperContractAddress: devnetEnv.VITE_WHISPER_CONTRACT_ADDRESS,
    whisperContractCodeHash: devnetEnv.VITE_WHISPER_CONTRACT_CODE_HASH,
  });
  // A pays for two registrations: B through the page, and a second contact sent straight from the
  // test.
  await fundScrt(ADDRESS_A, '10');
});
afterAll(() => restoreSettings?.());
afterEach(async () => {
  // Taking the sessions out with splice leaves the list empty, so the next test does not check or
  // close them again. Leaks are read while the session is still open.
  for (const s of sessions.splice(0)) {
    expect(s.leaks).toEqual([]);
    await s.close();
  }
});

describe('contact exchange between two wallets', () => {
  test('QR codes are exchanged as images; A registers B on chain; Sync merges the chain list', async () => {
    const a = await openInnerCircle(PHRASE_A);
    const b = await openInnerCircle(PHRASE_B);

    // Each own QR, read back from a screenshot, is exactly the contact QR text with the wallet's key.
    const qrA = await ownQrScreenshot(a.page);
    const qrB = await ownQrScreenshot(b.page);
    // The expected key is derived here from the phrase, apart from the page, so the comparison
    // does not rest on what the page shows.
    const keyOf = async (phrase: string) => bytesToHex((await WhisperCrypto.generateKeyPairFromMnemonic(phrase)).publicKey);
    const keyA = await keyOf(PHRASE_A);
    const keyB = await keyOf(PHRASE_B);
    // Comparing the whole text also fixes the field order and the spacing. Both wallets give the
    // same fixed name, which is why the contact is called "My Contact" on either side below.
    expect(await readQr(a.page, qrA)).toBe(`{"address":"${ADDRESS_A}","publicKey":"${keyA}","name":"My Contact","version":"v2"}`);
    expect(await readQr(b.page, qrB)).toBe(`{"address":"${ADDRESS_B}","publicKey":"${keyB}","name":"My Contact","version":"v2"}`);

    // B keeps A on this device only.
    b.answers.set('Save contact to blockchain?', false);
    await scanImage(b.page, qrA);
    // Questions and notices land in the same dialogs list in order, so the last entry is the
    // result that followed the declined question.
    await expect.poll(() => b.app.dialogs.at(-1)).toBe('✅ Contact saved locally!');
    // One expected element means exactly one stored row; objectContaining leaves its other fields
    // open.
    await expect.poll(() => storedContacts(b.page)).toEqual([expect.objectContaining({ address: ADDRESS_A, publicKey: keyA, name: 'My Contact', isOnChain: false })]);
    await b.page.getByTestId('contact-card').getByText('Local').waitFor();

    // A registers B on the Whisper contract.
    await scanImage(a.page, qrB);
    // A has no answers set, so every question is agreed to and the scan goes on to the chain. The
    // locator is looked up at each use, so it can be made before the dialog appears.
    const success = a.page.getByRole('dialog');
    await success.getByText('TX Hash').waitFor({ timeout: 60_000 });
    await expect.poll(() => success.textContent()).toMatch(/✅ Contact added on-chain!\s*Tx: [0-9A-F]{16}\.\.\./);
    // Asks the contract from the test process, so a row that existed only in the page would not
    // pass.
    await expect.poll(async () => (await fetchContacts(ADDRESS_A)).map((c) => [c.address, c.public_key, c.name])).toEqual([[ADDRESS_B, keyB, 'My Contact']]);
    await success.getByRole('button', { name: 'OK' }).click();
    // The reload after the registration turns the new row into the chain's row.
    await expect.poll(() => cardIds(a.page), { timeout: 15_000 }).toEqual([`chain-${ADDRESS_B}`]);
    await a.page.getByText('🔗 On-chain').waitFor();

    // Sync: a second chain contact arrives, a local removal of B is undone, the local row stays local.
    const other = new Wallet(LEGAL_WINNER_PHRASE).address;
    // Sent past the page, which learns of this contact only through Sync. It uses the same account
    // as the page's registration, so it comes after that one has been seen on chain.
    await registerWhisperContact(PHRASE_A, other, 'Chain Pal', 'ab'.repeat(32));
    // B's card is the only one at this point, so the button name is unambiguous. After Sync there
    // are two cards and the same locator would match both.
    await a.page.getByRole('button', { name: '🗑️ Remove Local' }).click();
    await expect.poll(() => a.app.dialogs.at(-1)).toBe('My Contact removed from local list (still exists on-chain)');
    await expect.poll(() => cardIds(a.page)).toEqual([]);
    await a.page.getByRole('button', { name: '🔄 Sync' }).click();
    await expect.poll(() => a.app.dialogs.at(-1), { timeout: 30_000 }).toBe('Sync complete!');
    // The two are B, still on chain after the local removal, and Chain Pal.
    await expect.poll(() => a.page.getByTestId('ic-status').textContent()).toBe('Synced 2 on-chain contacts');
    // Both sides are sorted because the order of the cards is not part of this check.
    await expect.poll(async () => (await cardIds(a.page)).sort()).toEqual([`chain-${ADDRESS_B}`, `chain-${other}`].sort());
    await expect.poll(() => a.page.getByText('🔗 On-chain').count()).toBe(2);
    // B's row has to return with its key as well as its address, since a card alone would not show
    // a lost key.
    const rowsA = await storedContacts(a.page);
    expect(rowsA.find((r) => r.address === ADDRESS_B)).toMatchObject({ publicKey: keyB, isOnChain: true });
  });
});

describe('hostile contact texts', () => {
  // Level L spends the least room on error correction, leaving the most for long texts. The margin
  // of 4 modules is the quiet border a reader needs, and each module is 6 pixels wide.
  const qrImage = (text: string) => QRCode.toBuffer(text, { errorCorrectionLevel: 'L', margin: 4, scale: 6 });

  test('a number, HTML and a very long name are shown as text; nothing runs and the page stays', async () => {
    const b = await openInnerCircle(PHRASE_B);
    b.answers.set('Save contact to blockchain?', false);
    b.answers.set('Do you want to save this contact on-chain?', false);
    const page = b.page;
    // 32 bytes of 0x12 in hex. The first two contacts share this key and differ only by address,
    // and both must be kept.
    const key = '12'.repeat(32);
    // If this were rendered as markup, the image would fail to load and its handler would set
    // window.__ran, while the b tag would leave an element behind. Both traces are looked for
    // below.
    const html = '<img src=x onerror="window.__ran=1"><b>bold</b>';
    const addresses = [ADDRESS_A, testSecretAddress(0x11), testSecretAddress(0x22)];

    await scanImage(page, await qrImage(JSON.stringify({ address: addresses[0], publicKey: key, name: 42, version: 'v2' })));
    // Waiting for each card before the next scan fixes the order in which the contacts are added,
    // which the lists of names and keys below depend on.
    await expect.poll(() => page.getByTestId('contact-card').count()).toBe(1);
    await scanImage(page, await qrImage(JSON.stringify({ address: addresses[1], publicKey: key, name: html, version: 'v2' })));
    await expect.poll(() => page.getByTestId('contact-card').count()).toBe(2);

    // 10 KB does not fit in a QR code: it arrives through the paste box, the scan's fallback.
    b.answers.set('Camera scan failed', true);
    // Cancelling the scanner counts as a failed scan, and agreeing to the question that follows
    // opens the paste box.
    await page.getByRole('button', { name: '📷 Scan QR Code' }).click();
    await page.getByTestId('web-scanner').getByRole('button', { name: 'Cancel' }).click();
    await page.getByTestId('paste-box').waitFor();
    expect(b.app.dialogs.at(-1)).toBe('Camera scan failed: Scan cancelled\n\nPaste the contact string manually?');
    // 10,240 letters, while the largest QR code holds 2,953 bytes at level L.
    const long = 'L'.repeat(10 * 1024);
    // The pasted form is a prefix and base64 of the JSON, and its key is base64 too, unlike the
    // hex in the QR codes. Thirty-two bytes of 7 must therefore be stored as "07" repeated 32
    // times.
    const prefixed = 'ostrel-contact:' + Buffer.from(JSON.stringify({ version: '1.0', address: addresses[2], publicKey: Buffer.alloc(32, 7).toString('base64'), name: long })).toString('base64');
    await page.getByPlaceholder('Paste contact string here...').fill(prefixed);
    await page.getByTestId('paste-box').getByRole('button', { name: '✓ Add Contact' }).click();
    await page.getByTestId('paste-box').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('contact-card').count()).toBe(3);

    // The number 42 is not taken as a name and gives "New Contact". The HTML must read back
    // character for character, and the long name at its full length.
    await expect.poll(() => page.locator('[data-testid="contact-card"] .ic-name').allTextContents()).toEqual(['New Contact', html, long]);
    // A count of zero would also hold on an empty page; the names read just before show that the
    // cards are there.
    await expect.poll(() => page.locator('[data-testid="contact-card"] img, [data-testid="contact-card"] .ic-name b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    const rows = await storedContacts(page);
    expect(rows.map((r) => r.publicKey)).toEqual([key, key, '07'.repeat(32)]);
    await page.getByRole('button', { name: '📱 My QR Code' }).waitFor();
    await expect.poll(() => page.getByText('Something went wrong').count()).toBe(0);
  });
});

describe('from a contact to its chat', () => {
  test('"💬 Message" opens the Whispers page on that contact\'s chat, from the home view and from the route', async () => {
    const pal = new Wallet(LEGAL_WINNER_PHRASE).address;
    // With two contacts, opening merely the first or the latest chat cannot pass both halves: the
    // home view picks the second contact and the route picks the first.
    const contacts = [
      { id: 'contact-1', name: 'Alpha', address: ADDRESS_A, publicKey: '12'.repeat(32), addedAt: 2, isOnChain: false },
      { id: 'contact-2', name: 'Pal', address: pal, publicKey: '34'.repeat(32), addedAt: 1, isOnChain: false },
    ];
    const app = await openApp();
    // This test stays on the home view first, so it opens the app without openInnerCircle and has
    // to add the session for afterEach itself.
    sessions.push(app);
    const { page } = app;
    await loadWith(page, await lockedWallet({ inner_circle_contacts: JSON.stringify(contacts) }, PHRASE_B));
    await unlock(page);
    const chatName = () => page.getByTestId('chat-view').locator('.whispers-row-name').textContent();

    // The home dashboard's own Inner Circle view.
    await page.getByTestId('tile-inner-circle').click();
    // Each card has its own Message button, so the card is chosen by its stored id first.
    await page.locator('[data-testid="contact-card"][data-contact-id="contact-2"]').getByRole('button', { name: '💬 Message' }).click();
    await page.getByTestId('chat-view').waitFor({ timeout: 30_000 });
    await expect.poll(chatName).toBe('Pal');

    // The "/inner-circle" route leads to "/whispers".
    await goInApp(page, '/inner-circle');
    await page.getByTestId('inner-circle-page').waitFor();
    await page.locator('[data-testid="contact-card"][data-contact-id="contact-1"]').getByRole('button', { name: '💬 Message' }).click();
    await page.getByTestId('chat-view').waitFor({ timeout: 30_000 });
    // The earlier chat was Pal's, so a view left over from the first half would not pass.
    await expect.poll(chatName).toBe('Alpha');
    await expect.poll(() => new URL(page.url()).pathname).toBe('/whispers');
  });
});
