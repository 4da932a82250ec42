/**
 * The Whispers page in Chromium: two wallets, each in a browser of its own, chat on the
 * devnet's Whisper contract both ways with texts and files. The recipient's poll brings
 * each whisper in with a web notice; a 1 MiB file arrives with the same SHA-256; an image
 * opens in the viewer; the list's unread badge clears once the chat has been read. A
 * whisper sent to an open list shows there and counts on home; with the Secret node down
 * the sealed messages keep what they showed and say they could not be loaded.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { Wallet } from 'secretjs';
import { WhisperCrypto } from '../src/messaging/whisper-crypto.js';
import { openApp, type AppSession } from './browser.js';
import { LETTER_ADVICE_PHRASE, SEP5_TEST1_PHRASE } from '../devnet/lib/vectors.js';
import { SECRET_LCD, devnetEnv, fundScrt, goInApp, loadWith, lockedWallet, unlock } from './shell-helpers.js';
import { overrideSettings } from '../src/config/settings.js';
import { broadcastWhisper, setWhisperTxPolling } from '../src/messaging/whisper-contract.js';
import { createSwitch, getReceivedSwitches } from '../src/switches/deadman-client.js';
import { ASYNC_WAIT_MS } from '../test-support/wait-defaults.js';

const PHRASE_A = SEP5_TEST1_PHRASE;
const PHRASE_B = LETTER_ADVICE_PHRASE;
const A = new Wallet(PHRASE_A).address;
const B = new Wallet(PHRASE_B).address;

// Records the page's notices; the permission reads as granted.
const NOTICE_RECORDER = `{
  window.__notices = [];
  window.Notification = class {
    static get permission() { return 'granted'; }
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { window.__notices.push({ title, ...options }); }
  };
}`;

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const publicKey = async (phrase: string) => Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(phrase)).publicKey).toString('hex');

let apps: AppSession[] = [];
let keyA: string;
let keyB: string;
let restoreSettings: (() => void)[] = [];
beforeAll(async () => {
  await Promise.all([fundScrt(A, '20'), fundScrt(B, '20')]);
  [keyA, keyB] = await Promise.all([publicKey(PHRASE_A), publicKey(PHRASE_B)]);
  // What this process sends itself goes to the devnet's Secret node, as the app's does.
  restoreSettings = [
    overrideSettings({
      whisperLcdEndpoints: [SECRET_LCD],
      whisperContractAddress: devnetEnv.VITE_WHISPER_CONTRACT_ADDRESS,
      whisperContractCodeHash: devnetEnv.VITE_WHISPER_CONTRACT_CODE_HASH,
      deadmanLcdEndpoints: [SECRET_LCD],
      deadmanContractAddress: devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS,
      deadmanContractCodeHash: devnetEnv.VITE_DEADMAN_CONTRACT_CODE_HASH,
      scrtTxPollMs: 100,
    }),
    setWhisperTxPolling({ intervalMs: 100 }),
  ];
});
afterEach(async () => {
  await Promise.all(apps.map((a) => a.close()));
  apps = [];
});
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
  for (const undo of restoreSettings.reverse()) undo();
});

/** A wallet no other run has seen: the shared devnet keeps every whisper and switch. */
const freshWallet = () => {
  const phrase = generateMnemonic(wordlist);
  return { phrase, address: new Wallet(phrase).address };
};

async function openWhispers(phrase: string, records: Record<string, string>, initScripts: string[] = []): Promise<AppSession> {
  const app = await openApp({ initScripts });
  apps.push(app);
  await loadWith(app.page, await lockedWallet(records, phrase));
  await unlock(app.page);
  await goInApp(app.page, '/whispers');
  await app.page.getByText('💬 Whispers').waitFor({ timeout: 30_000 });
  return app;
}

const contacts = (id: string, name: string, address: string, key: string) =>
  JSON.stringify([{ id, name, address, publicKey: key, addedAt: Date.now() - 60_000 }]);

const bubbles = (page: Page) => page.getByTestId('message-bubble').allInnerTexts();

async function send(page: Page, text: string): Promise<void> {
  if (text) await page.getByPlaceholder(/Type your message|Aggiungi un messaggio/).fill(text);
  await page.getByTestId('send-button').click();
  await page.getByText('Message sent! Recipient will see it within ~6 seconds.').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByText('Message sent!').count()).toBe(0);
}

async function attach(page: Page, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await page.getByTestId('file-input').setInputFiles({ name, mimeType, buffer });
  await expect.poll(() => page.getByTestId('attachment-chip').innerText(), { timeout: 60_000 }).toContain('IPFS ✅');
}

test('two wallets chat both ways with texts and files; the poll brings each in with a notice', async () => {
  const hello = `Ciao Bea ${Date.now()}`;
  const file = randomBytes(1024 * 1024);
  const appA = await openWhispers(PHRASE_A, { inner_circle_contacts: contacts('bea', 'Bea', B, keyB) });
  // B's device holds a whisper of A it has not read yet (cached by an earlier version).
  const unread = { id: '900001', from: A, to: B, timestamp: Date.now() - 3_600_000, status: 'sent', type: 'text', content: 'earlier', isOutgoing: false };
  const appB = await openWhispers(
    PHRASE_B,
    { inner_circle_contacts: contacts('ada', 'Ada', A, keyA), whispers_messages: JSON.stringify([unread]) },
    [NOTICE_RECORDER],
  );
  const [a, b] = [appA.page, appB.page];
  // The workers that open long chats start with the page, under the app's content policy.
  await expect
    .poll(() => Promise.all(a.workers().filter((w) => w.url().includes('whisper-open')).map((w) => w.evaluate('typeof onmessage'))))
    .toContainEqual('function');

  // B's list: the unread badge on Ada's row, with her last message.
  await expect.poll(() => b.getByTestId('conversation-row').innerText()).toContain('earlier');
  await expect.poll(() => b.getByTestId('unread-badge').innerText()).toBe('1');
  await b.getByTestId('conversation-row').click();
  await b.getByTestId('chat-view').waitFor();

  // A → B: a text, then a 1 MiB file.
  await a.getByTestId('conversation-row').click();
  await a.getByText('No messages yet. Start the conversation! 👋').waitFor();
  await send(a, hello);
  await expect.poll(() => bubbles(a)).toEqual([expect.stringContaining(hello)]);
  await attach(a, 'notes.bin', 'application/octet-stream', file);
  await send(a, '');
  await expect.poll(() => a.getByTestId('attachment-bubble').innerText()).toContain('notes.bin');

  // B's poll (every 15 s) reloads the chat and posts a notice naming Ada.
  await expect.poll(() => bubbles(b), { timeout: 45_000 }).toContainEqual(expect.stringContaining(hello));
  await expect.poll(() => b.getByTestId('attachment-bubble').count(), { timeout: 45_000 }).toBe(1);
  const notices = () => b.evaluate(() => (window as unknown as { __notices: { title: string; body: string; tag: string; icon: string }[] }).__notices);
  await expect.poll(notices).toContainEqual({ title: '💬 New Whisper Message', body: expect.stringMatching(/^\d new message\(s\) from Ada$/), icon: '/icon-192.png', tag: 'whisper-ada', requireInteraction: false });
  await expect.poll(() => b.getByTestId('attachment-info').innerText()).toContain('1.0 MB • tocca per scaricare');

  // B opens the file: it is fetched, decrypted and saved under its name with the same bytes.
  const download = b.waitForEvent('download', { timeout: 60_000 });
  await b.getByTestId('attachment-info').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('notes.bin');
  const bytes = await readFile((await saved.path())!);
  expect(createHash('sha256').update(bytes).digest('hex')).toBe(createHash('sha256').update(file).digest('hex'));
  await expect.poll(() => b.getByTestId('attachment-info').innerText()).not.toContain('scaricando');

  // B → A: a text with a picture; A's poll brings it, the picture opens in the viewer.
  await attach(b, 'dot.png', 'image/png', PNG);
  await send(b, 'Ricevuto!');
  await expect.poll(() => bubbles(a), { timeout: 45_000 }).toContainEqual(expect.stringContaining('Ricevuto!'));
  const picture = a.getByTestId('attachment-bubble').filter({ hasText: 'dot.png' });
  await picture.getByTestId('attachment-info').click();
  await picture.getByRole('img', { name: 'dot.png' }).click();
  await a.getByTestId('image-viewer').waitFor();
  await a.getByRole('button', { name: '✕ Chiudi' }).click();
  await expect.poll(() => a.getByTestId('image-viewer').count()).toBe(0);

  // Back in B's list the badge is gone; A's list shows B's last text.
  await b.getByRole('button', { name: 'Back to conversations' }).click();
  await expect.poll(() => b.getByTestId('conversation-row').innerText()).toContain('Ricevuto!');
  await expect.poll(() => b.getByTestId('unread-badge').count()).toBe(0);
  await a.getByRole('button', { name: 'Back to conversations' }).click();
  await expect.poll(() => a.getByTestId('conversation-row').innerText()).toContain('Ricevuto!');
  for (const app of apps) expect(app.leaks).toEqual([]);
}, 300_000);

test('a whisper sent to an open list shows there with its mark within the poll, and counts on home', async () => {
  const [sender, reader] = [freshWallet(), freshWallet()];
  await fundScrt(sender.address, '5');
  const [senderKey, readerKey] = await Promise.all([publicKey(sender.phrase), publicKey(reader.phrase)]);
  const app = await openWhispers(reader.phrase, { inner_circle_contacts: contacts('sid', 'Sid', sender.address, senderKey) });
  const { page } = app;
  const row = page.getByTestId('conversation-row');
  await expect.poll(() => row.innerText()).toContain('Sid');

  // Sent from another device while the list shows; the reader never opens the chat.
  const text = `Sei lì? ${Date.now()}`;
  const sealed = await WhisperCrypto.encryptMessage(JSON.stringify({ content: text, timestamp: Date.now(), from: sender.address }), readerKey);
  await broadcastWhisper(sender.phrase, reader.address, sealed);
  await expect.poll(() => row.innerText(), { timeout: ASYNC_WAIT_MS }).toContain(text);
  await expect.poll(() => page.getByTestId('unread-badge').innerText()).toBe('1');

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => page.getByTestId('tile-whispers-status').textContent()).toBe('1 unread');
  // Read in its chat, it is no longer counted.
  await page.getByTestId('tile-whispers').click();
  await page.getByTestId('conversation-row').click();
  await expect.poll(() => bubbles(page)).toEqual([expect.stringContaining(text)]);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect.poll(() => page.getByTestId('tile-whispers-status').textContent()).toBe('0 unread');
  expect(app.leaks).toEqual([]);
});

test('with the Secret node down, the sealed message shown before stays and the page says it could not load them', async () => {
  const [owner, reader] = [freshWallet(), freshWallet()];
  await Promise.all([fundScrt(owner.address, '20'), fundScrt(reader.address, '5')]);
  // A switch whose time is up at once: the reader's page triggers it and opens it.
  await createSwitch(owner.phrase, reader.address, 'Aperto prima del guasto.', 1_000);
  const id = (await getReceivedSwitches(reader.address)).at(-1)!.id;
  const app = await openWhispers(reader.phrase, {});
  const { page } = app;
  const item = page.locator(`[data-testid="sealed-item"][data-switch-id="${id}"]`);
  await expect.poll(() => item.getByTestId('sealed-content').textContent()).toBe('Aperto prima del guasto.');
  await expect.poll(() => page.getByTestId('sealed-warning').count()).toBe(0);

  // Every Secret endpoint refuses connections from here on.
  await page.route(/^http:\/\/127\.0\.0\.1:2610\d\//, (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByTestId('tile-whispers').click();
  await expect.poll(() => page.getByTestId('sealed-warning').textContent()).toBe('⚠️ Sealed messages could not be loaded; trying again…');
  await expect.poll(() => item.getByTestId('sealed-content').textContent()).toBe('Aperto prima del guasto.');
  await expect.poll(() => page.getByText(/^No sealed messages\./).count()).toBe(0);

  // A new session on the device, the node still down: the same.
  await page.reload();
  await unlock(page);
  await page.getByTestId('tile-whispers').click();
  await expect.poll(() => page.getByTestId('sealed-warning').textContent()).toBe('⚠️ Sealed messages could not be loaded; trying again…');
  await expect.poll(() => item.getByTestId('sealed-content').textContent()).toBe('Aperto prima del guasto.');
  await expect.poll(() => page.getByText(/^No sealed messages\./).count()).toBe(0);
  expect(app.leaks).toEqual([]);
});
