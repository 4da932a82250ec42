/**
 * The Deadman Switch page in Chromium against the Secret stand-in's switch contract: the
 * owner creates switches for a contact, resets and cancels them, and the stand-in receives
 * the fees and gas of each execute; a reset keeps running when the page is left, and one
 * the contract refuses in its block names its hash. The recipient's Whispers page shows a received switch
 * sealed until the clock (the chain's and the browser's, both moved by the test) passes its
 * expiry; its load then triggers it and shows its text and file.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { overrideSettings } from '../src/config/settings.js';
import { cancelSwitch, createSwitch, getMySwitches, getReceivedSwitches } from '../src/switches/deadman-client.js';
import { createCipheriv, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { AttachmentRecord } from '../src/messaging/attachments.js';
import { openApp, type AppSession } from './browser.js';
import { PHONE_PLATFORM, SECRET_LCD, devnetEnv, fundScrt, loadWith, lockedWallet, unlock } from './shell-helpers.js';

// Published BIP-39 vectors that no other browser test opens or funds: the devnet is shared.
const OWNER_PHRASE = 'ozone drill grab fiber curtain grace pudding thank cruise elder eight picnic';
const OWNER = new Wallet(OWNER_PHRASE).address;
const FRIEND_PHRASE = 'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length';
const FRIEND = new Wallet(FRIEND_PHRASE).address;
/**
 * The address is what ties this contact to FRIEND's wallet: the page can then show "Friend" on
 * switches sent to or received from it.
 */
const CONTACTS = JSON.stringify([{ id: 'c-friend', name: 'Friend', address: FRIEND, publicKey: 'ab'.repeat(32), addedAt: 1 }]);
const CONTRACT = devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS;

let app: AppSession | undefined;
let restoreSettings: () => void;
beforeAll(() => {
  // The tests also call the switch client directly from the Node process, so that process needs
  // the devnet's endpoint, contract and code hash too. The short poll interval keeps those direct
  // calls quick.
  restoreSettings = overrideSettings({
    deadmanLcdEndpoints: [SECRET_LCD],
    deadmanContractAddress: CONTRACT,
    deadmanContractCodeHash: devnetEnv.VITE_DEADMAN_CONTRACT_CODE_HASH,
    scrtTxPollMs: 100,
  });
});
/**
 * Net seconds this file has moved the chain, so that afterAll can undo them in one step: two moves
 * of 150 leave 300, and the closing move of -300 brings it back to 0.
 */
let movedSeconds = 0;
/** Move the Secret stand-in's block time (the devnet's clock control). */
async function moveChainClock(seconds: number): Promise<number> {
  const res = await fetch(`${devnetEnv.VITE_DEVNET_FAUCET_URL}/devnet/time`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ advance: seconds }),
  });
  expect(res.status).toBe(200);
  // Added only after the status check, so a move the devnet refused is not given back later.
  movedSeconds += seconds;
  return ((await res.json()) as { now: number }).now;
}
beforeAll(async () => {
  // Both wallets send transactions: OWNER creates, resets, cancels and triggers, while FRIEND
  // creates the switches of the recipient tests.
  await fundScrt(OWNER);
  await fundScrt(FRIEND);
});
afterAll(async () => {
  // The other browser tests share the devnet: give its clock back.
  if (movedSeconds !== 0) await moveChainClock(-movedSeconds);
  // Optional because afterAll also runs when the first beforeAll failed before assigning it.
  restoreSettings?.();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * One contract call as the chain recorded it. `code` is 0 on success, and `gas` is the limit the
 * transaction asked for, not what it used, so it can be compared exactly.
 */
interface Execute {
  code: number;
  gas: number;
  funds: { denom: string; amount: string }[];
}

/** The switch contract executes the stand-in has in blocks from this sender, oldest first. */
async function executesFrom(sender: string): Promise<Execute[]> {
  const search = `${SECRET_LCD}/cosmos/tx/v1beta1/txs?events=${encodeURIComponent(`message.sender='${sender}'`)}`;
  const answer = (await (await fetch(search)).json()) as {
    tx_responses: { code: number; tx: { body: { messages: { contract?: string; sent_funds?: Execute['funds'] }[] }; auth_info: { fee: { gas_limit: string } } } }[];
  };
  // Only the first message of a transaction is looked at; those not addressed to the switch
  // contract drop out. A call without payment gets an empty list, so it compares equal to `funds:
  // []`.
  return answer.tx_responses
    .filter((r) => r.tx.body.messages[0]?.contract === CONTRACT)
    .map((r) => ({ code: r.code, gas: Number(r.tx.auth_info.fee.gas_limit), funds: r.tx.body.messages[0].sent_funds ?? [] }));
}

/**
 * A file as a sender's app attaches it: AES-256-GCM under a fresh key (Node's own cipher,
 * tag after the ciphertext), the ciphertext pinned on the devnet's pinning service.
 */
async function pinFile(name: string, mimeType: string, bytes: Buffer): Promise<AttachmentRecord> {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: getAuthTag works only after final(), and the tag has to come last for the
  // receiving side to find it.
  const ciphertext = Buffer.concat([c.update(bytes), c.final(), c.getAuthTag()]);
  const boundary = `----switch${randomBytes(8).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="enc"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    ciphertext,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Plain node:http: the chain library installs a fetch of its own that cannot send forms.
  const answer = await new Promise<string>((resolve, reject) => {
    const req = request(`${devnetEnv.VITE_PINNING_API_URL}/pinning/pinFileToIPFS`, {
      method: 'POST',
      headers: { authorization: `Bearer ${devnetEnv.VITE_PINNING_API_TOKEN}`, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    req.on('response', (res) => {
      let text = '';
      res.on('data', (d) => (text += d));
      // The body is collected before the status is judged, so a failed upload reports what the
      // service answered.
      res.on('end', () => (res.statusCode === 200 ? resolve(text) : reject(new Error(`pinning answered ${res.statusCode}: ${text}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
  const cid = (JSON.parse(answer) as { IpfsHash: string }).IpfsHash;
  // `size` is the length of the plain file, not of the pinned bytes, which are 16 longer because
  // of the tag. Key and IV travel as hex: 64 and 24 characters.
  return { cid, keyHex: key.toString('hex'), ivHex: iv.toString('hex'), mimeType, name, size: bytes.length };
}

/**
 * One SCRT is 1,000,000 uscrt, so the 12 SCRT fee is '12000000' and the 1 SCRT fee '1000000'.
 */
const uscrt = (amount: string) => [{ denom: 'uscrt', amount }];

async function openSwitchPage(): Promise<AppSession> {
  const session = await openApp();
  await loadWith(session.page, await lockedWallet({ inner_circle_contacts: CONTACTS }, OWNER_PHRASE));
  await unlock(session.page);
  await session.page.getByTestId('tile-switches').click();
  await session.page.getByTestId('deadman-page').waitFor();
  return session;
}

test('owner: create for a contact at 12 SCRT and, with a file, at 6 SCRT under an hour; reset at 1 SCRT; cancel at 1 SCRT', async () => {
  app = await openSwitchPage();
  const { page, dialogs } = app;
  const before = (await executesFrom(OWNER)).length;
  // The devnet keeps the transactions of earlier tests and runs. Cutting off the first `before`
  // entries leaves this test's own, which works because the list is oldest first.
  const fresh = async () => (await executesFrom(OWNER)).slice(before);

  await page.getByLabel('👤 Select Recipient').selectOption('c-friend');
  await page.getByLabel('💌 Encrypted Message').fill('For Friend, after thirty days.');
  await page.getByRole('button', { name: '✅ Create Deadman Switch' }).click();
  // Dialogs are recorded in order, so the last entry is the outcome of the latest action. Each
  // action here ends in a different text, so an older dialog cannot satisfy the wait.
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Deadman switch created on-chain! (fee: 12 SCRT)');
  await expect.poll(fresh).toEqual([{ code: 0, gas: 200_000, funds: uscrt('12000000') }]);
  // Found by its message because its id is not known here. The second switch has no message and is
  // found by the id read from the contract.
  const first = page.getByTestId('switch-card').filter({ hasText: 'For Friend, after thirty days.' });
  await first.waitFor();
  // Thirty days less the seconds since the create.
  await expect.poll(() => first.getByTestId('switch-time-left').textContent()).toBe('29d left');
  await expect.poll(() => first.getByText('👤 Friend').count()).toBe(1);

  // A two-minute switch with a file: the page encrypts and pins it, the switch carries its record.
  await page.getByRole('tab', { name: '📝 Create New' }).click();
  await page.getByLabel('👤 Select Recipient').selectOption('c-friend');
  await page.getByRole('button', { name: '2 min', exact: true }).click();
  await page.getByTestId('dms-file-input').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('the sealed file') });
  await expect.poll(() => page.getByTestId('dms-attachment-chip').textContent()).toBe('📎 note.txt (15 B)✕');
  await page.getByRole('button', { name: '✅ Create Deadman Switch' }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Deadman switch created on-chain! (fee: 6 SCRT)');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 200_000, funds: uscrt('6000000') });
  // Read from the contract rather than the page, so the stored record itself is checked; the
  // newest switch is the last one.
  const mine = await getMySwitches(OWNER);
  const withFile = mine.at(-1)!;
  // No message was typed, so `content` is empty. The key is 32 bytes and the IV 12, giving 64 and
  // 24 hex digits, and 15 is the length of "the sealed file".
  expect(JSON.parse(withFile.encryptedText)).toEqual({
    content: '',
    attachment: { cid: expect.any(String), keyHex: expect.stringMatching(/^[0-9a-f]{64}$/), ivHex: expect.stringMatching(/^[0-9a-f]{24}$/), mimeType: 'text/plain', name: 'note.txt', size: 15 },
  });
  const second = page.locator(`[data-testid="switch-card"][data-switch-id="${withFile.id}"]`);
  await expect.poll(() => second.getByText(/IPFS encrypted/).count()).toBe(1);
  // Two minutes minus the time already passed: the card may show 2m or have dropped to 1m by the
  // time it is read.
  await expect.poll(() => second.getByTestId('switch-time-left').textContent()).toMatch(/^[12]m left$/);

  await first.getByRole('button', { name: '🔄 Reset Timer' }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Timer reset on-chain! (fee: 1 SCRT)');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 150_000, funds: uscrt('1000000') });

  await second.getByRole('button', { name: /^Cancel switch/ }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Switch cancelled on-chain');
  // Cancelling raises two dialogs: the question, which the session accepts by default, and then
  // the result. The question is therefore the one before last.
  expect(dialogs.at(-2)).toBe('Cancel this deadman switch? This cannot be undone.');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 100_000, funds: uscrt('1000000') });
  await expect.poll(() => second.getByTestId('switch-status').textContent()).toBe('CANCELLED');
  await expect.poll(async () => (await getMySwitches(OWNER)).find((s) => s.id === withFile.id)?.status).toBe('cancelled');
  // Two creates, one reset and one cancel. A fifth entry would mean that some click sent its
  // transaction twice.
  expect(await fresh()).toHaveLength(4);
  expect(app.leaks).toEqual([]);
});

test('owner: a reset still running when the page is left shows held on the page opened again, then its outcome, sent once; a reset failing in its block names its hash', async () => {
  // Made through the client, not the page, and lasting three days (259,200,000 ms), so neither
  // switch comes near its expiry during the test.
  await createSwitch(OWNER_PHRASE, FRIEND, 'Reset me while away.', 3 * 86_400_000);
  await createSwitch(OWNER_PHRASE, FRIEND, 'Cancelled behind the page.', 3 * 86_400_000);
  const mine = await getMySwitches(OWNER);
  // The list ends with the newest, so the last two are the switches just made, in the order of
  // their creation.
  const [away, stale] = mine.slice(-2);
  app = await openApp();
  const { page, dialogs } = app;
  // Counts only broadcasts sent by the page. The cancelSwitch call further down runs in the Node
  // process and does not show up here.
  const resets: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/cosmos/tx/v1beta1/txs') resets.push(r.url());
  });
  // While this holds, no lookup by hash finds the reset: it keeps running.
  let hideLookups = true;
  // The pattern matches lookups of a single transaction by hash, not the broadcast, which has no
  // hash in its path. fallback(), unlike continue(), hands the request on to the session's own
  // route, so the loopback guard still applies to it.
  await page.route(
    (url) => /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]{64}$/.test(url.pathname),
    (route) =>
      hideLookups ? route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 5, message: 'tx not found' }) }) : route.fallback(),
  );
  await loadWith(page, await lockedWallet({ inner_circle_contacts: CONTACTS }, OWNER_PHRASE));
  await unlock(page);
  const openManage = async () => {
    await page.getByTestId('tile-switches').click();
    await page.getByTestId('deadman-page').waitFor();
    await page.getByRole('tab', { name: /Manage Switches/ }).click();
  };
  await openManage();
  const card = (id: string) => page.locator(`[data-testid="switch-card"][data-switch-id="${id}"]`);
  // Taken after both creates, so what follows this index is the reset alone.
  const before = (await executesFrom(OWNER)).length;
  await card(away.id).getByRole('button', { name: '🔄 Reset Timer' }).click();
  // The page may be left only once the broadcast has gone out; otherwise the test would not show
  // that a running reset survives leaving.
  await expect.poll(() => resets.length).toBe(1);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByTestId('home-tiles').waitFor();
  await openManage();
  const held = card(away.id).getByRole('button', { name: '⏳ Resetting...' });
  await held.waitFor();
  await expect.poll(() => held.isDisabled()).toBe(true);
  // The running reset also blocks cancelling the same switch, so a second paid action cannot start
  // on it meanwhile.
  await expect.poll(() => card(away.id).getByRole('button', { name: `Cancel switch ${away.id}` }).isDisabled()).toBe(true);
  // From here on lookups reach the chain, so the waiting reset can find its transaction and report
  // the outcome.
  hideLookups = false;
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Timer reset on-chain! (fee: 1 SCRT)');
  await expect.poll(() => card(away.id).getByRole('button', { name: '🔄 Reset Timer' }).isEnabled()).toBe(true);
  await expect.poll(async () => (await getMySwitches(OWNER)).find((s) => s.id === away.id)!.lastReset).toBeGreaterThan(away.lastReset);
  // Still one broadcast: opening the page again picked up the running reset instead of sending
  // another.
  expect(resets).toHaveLength(1);
  await expect.poll(async () => (await executesFrom(OWNER)).slice(before)).toEqual([{ code: 0, gas: 150_000, funds: uscrt('1000000') }]);

  // Cancelled elsewhere while this page still lists it running: the contract refuses the reset in its block.
  await cancelSwitch(OWNER_PHRASE, stale.id);
  // The click works because the card still shows the switch as running. The transaction enters a
  // block and fails there, so it has a hash to report.
  await card(stale.id).getByRole('button', { name: '🔄 Reset Timer' }).click();
  // The s flag lets `.*` run across line breaks, should the contract's error text contain one. The
  // hash must be the very end of the message.
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toMatch(/^❌ Error: TX failed \(code \d+\): .*cancelled.*\nTX Hash: [0-9A-F]{64}$/s);
  const hash = /TX Hash: ([0-9A-F]{64})$/.exec(dialogs.at(-1)!)![1];
  // Looking the hash up on the chain proves that the dialog names a real transaction, and a
  // non-zero code proves that it is the failed one.
  const looked = (await (await fetch(`${SECRET_LCD}/cosmos/tx/v1beta1/txs/${hash}`)).json()) as { tx_response: { code: number } };
  expect(looked.tx_response.code).not.toBe(0);
  // The card follows the contract: cancelled, and nothing paid is offered on it.
  await expect.poll(() => card(stale.id).getByTestId('switch-status').textContent(), { timeout: 30_000 }).toBe('CANCELLED');
  await expect.poll(() => card(stale.id).getByRole('button').count()).toBe(0);
  expect(app.leaks).toEqual([]);
});

test('recipient: a received switch stays sealed with its countdown, and after its expiry the Whispers page triggers it and shows its text and file', async () => {
  const file = await pinFile('will.txt', 'text/plain', Buffer.from('the will, in a file'));
  // The text has the same shape the page writes for a switch with a file: `content` and
  // `attachment` in one JSON string. The 120,000 ms make it a two-minute switch.
  await createSwitch(FRIEND_PHRASE, OWNER, JSON.stringify({ content: 'Open when I am gone.\nLine two.', attachment: file }), 120_000);
  const sent = (await getReceivedSwitches(OWNER)).at(-1)!;

  app = await openApp();
  const { page } = app;
  // The browser's clock, moved together with the chain's below.
  await page.clock.install();
  await loadWith(page, await lockedWallet({ inner_circle_contacts: CONTACTS }, OWNER_PHRASE));
  await unlock(page);
  await page.getByTestId('tile-whispers').click();
  const item = page.locator(`[data-testid="sealed-item"][data-switch-id="${sent.id}"]`);
  await item.waitFor({ timeout: 30_000 });
  // Hours, minutes and seconds: a two-minute switch starts at 00:02:00 and has lost some seconds
  // by now.
  await expect.poll(() => item.getByTestId('sealed-countdown').textContent()).toMatch(/^00:0[0-2]:\d\d$/);
  await expect.poll(() => item.getByTestId('sealed-content').count()).toBe(0);
  // Checks the text of the whole item, so the message may not appear outside the content element
  // either.
  await expect.poll(() => item.textContent()).not.toContain('Open when I am gone.');
  const group = page.getByTestId('sealed-group').filter({ has: item });
  await expect.poll(() => group.getByText('Friend', { exact: true }).count()).toBe(1);

  // Taken before the clocks move, so the trigger that follows is counted.
  const before = (await executesFrom(OWNER)).length;
  // 150 seconds are 30 more than the switch lasts. The chain moves first: if the browser's clock
  // ran ahead, the page could try to trigger a switch that the contract still holds unexpired.
  await moveChainClock(150);
  // Past the expiry and past the next 60-second load.
  await page.clock.fastForward('02:30');
  await expect.poll(() => item.getByTestId('sealed-content').textContent(), { timeout: 30_000 }).toBe('Open when I am gone.\nLine two.📄will.txt0.0 MB · IPFS📥 Open');
  // The item's texts are joined without separators in the check above, and a file of a few bytes
  // rounds to 0.0 MB there; the badge is matched on its own.
  await expect.poll(() => item.getByText('Unlocked', { exact: true }).count()).toBe(1);
  // Triggering costs the recipient only gas: one execute with nothing attached. The limit is left
  // open here and gets a lower bound below.
  await expect.poll(async () => (await executesFrom(OWNER)).slice(before)).toEqual([{ code: 0, gas: expect.any(Number), funds: [] }]);
  expect((await executesFrom(OWNER)).at(-1)!.gas).toBeGreaterThanOrEqual(120_000);
  await expect.poll(async () => (await getReceivedSwitches(OWNER)).find((s) => s.id === sent.id)?.status).toBe('triggered');

  // Listening starts before the click, since a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent('download');
  await item.getByRole('button', { name: '📥 Open' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('will.txt');
  const chunks: Buffer[] = [];
  for await (const c of await saved.createReadStream()) chunks.push(c as Buffer);
  // The pinned bytes are encrypted, so getting the plain text back shows that the page decrypted
  // them with the key and IV from the switch's record.
  expect(Buffer.concat(chunks).toString('utf8')).toBe('the will, in a file');
  expect(app.leaks).toEqual([]);
});

test('recipient without SCRT: the expired switch says why it is not open; once funded, the next load opens it; the home tile agrees', async () => {
  // A wallet made for this run: the devnet has never funded it.
  const poorPhrase = generateMnemonic(wordlist);
  const poor = new Wallet(poorPhrase).address;
  // FRIEND pays for the create, so the recipient's wallet stays empty until the test funds it.
  await createSwitch(FRIEND_PHRASE, poor, 'For you, when you can pay the fee.', 120_000);
  const sent = (await getReceivedSwitches(poor)).at(-1)!;
  // Past its expiry on the chain's clock, and the browser's set to the chain's.
  const chainNow = await moveChainClock(150);
  // The phone app: the home tile reads the switch counters from the contract there.
  app = await openApp({ initScripts: [PHONE_PLATFORM] });
  const { page } = app;
  // Accepts the chain's time in seconds or milliseconds: 1,700,000,000 is below 1e12 and becomes
  // 1,700,000,000,000, while a value already in milliseconds passes unchanged.
  await page.clock.install({ time: chainNow < 1e12 ? chainNow * 1000 : chainNow });
  await loadWith(page, await lockedWallet({ inner_circle_contacts: CONTACTS }, poorPhrase));
  await unlock(page);
  const tileStatus = () => page.getByTestId('tile-whispers-status').textContent();
  // The switch has expired but nobody has triggered it, so the tile still counts it as sealed.
  await expect.poll(tileStatus, { timeout: 30_000 }).toBe('0 unread• 🔒 1 sealed');

  await page.getByTestId('tile-whispers').click();
  const item = page.locator(`[data-testid="sealed-item"][data-switch-id="${sent.id}"]`);
  await item.waitFor({ timeout: 30_000 });
  await expect.poll(() => item.getByTestId('sealed-blocked-reason').textContent(), { timeout: 30_000 }).toBe('⚠️ Not open yet: this wallet needs SCRT for the network fee.');
  // The next attempt is at most a minute or so away, so the minutes read 00 or 01.
  await expect.poll(() => item.getByTestId('sealed-retry').textContent()).toMatch(/^Tried again in 00:0[01]:\d\d$/);
  await expect.poll(() => item.getByTestId('sealed-content').count()).toBe(0);
  await expect.poll(() => item.getByText('Sealed', { exact: true }).count()).toBe(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect.poll(tileStatus).toBe('0 unread• 🔒 1 sealed');

  // Back on the page, still without SCRT; funded meanwhile, the next beat of its 60-second
  // timer triggers it and opens it.
  await page.getByTestId('tile-whispers').click();
  // Waiting for the reason first makes sure that this visit's own attempt has failed. Funded
  // earlier, the wallet could open the switch on that attempt, and the timer would go untested.
  await expect.poll(() => item.getByTestId('sealed-blocked-reason').textContent(), { timeout: 30_000 }).toBe('⚠️ Not open yet: this wallet needs SCRT for the network fee.');
  await fundScrt(poor, '1');
  // 65 seconds, just past one beat of the timer.
  await page.clock.fastForward('01:05');
  await expect.poll(() => item.getByTestId('sealed-content').textContent(), { timeout: 30_000 }).toBe('For you, when you can pay the fee.');
  await expect.poll(async () => (await getReceivedSwitches(poor)).find((s) => s.id === sent.id)?.status).toBe('triggered');
  await page.getByRole('button', { name: 'Back' }).click();
  // The same switch has moved from the sealed count to the unlocked one, so the tile follows the
  // contract's new status.
  await expect.poll(tileStatus, { timeout: 30_000 }).toBe('0 unread• 📨 1 unlocked');
  expect(app.leaks).toEqual([]);
});
