/**
 * The Deadman Switch page in Chromium against the Secret stand-in's switch contract: the
 * owner creates switches for a contact, resets and cancels them, and the stand-in receives
 * the fees and gas of each execute.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { overrideSettings } from '../src/config/settings.js';
import { getMySwitches } from '../src/switches/deadman-client.js';
import { openApp, type AppSession } from './browser.js';
import { ADDRESS, SECRET_LCD, devnetEnv, loadWith, lockedWallet, unlock } from './shell-helpers.js';

const FRIEND_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const FRIEND = new Wallet(FRIEND_PHRASE).address;
const CONTACTS = JSON.stringify([{ id: 'c-friend', name: 'Friend', address: FRIEND, publicKey: 'ab'.repeat(32), addedAt: 1 }]);
const CONTRACT = devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS;

let app: AppSession | undefined;
let restoreSettings: () => void;
beforeAll(() => {
  restoreSettings = overrideSettings({
    deadmanLcdEndpoints: [SECRET_LCD],
    deadmanContractAddress: CONTRACT,
    deadmanContractCodeHash: devnetEnv.VITE_DEADMAN_CONTRACT_CODE_HASH,
    scrtTxPollMs: 100,
  });
});
afterAll(() => restoreSettings?.());
afterEach(async () => {
  await app?.close();
  app = undefined;
});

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
  return answer.tx_responses
    .filter((r) => r.tx.body.messages[0]?.contract === CONTRACT)
    .map((r) => ({ code: r.code, gas: Number(r.tx.auth_info.fee.gas_limit), funds: r.tx.body.messages[0].sent_funds ?? [] }));
}

const uscrt = (amount: string) => [{ denom: 'uscrt', amount }];

async function openSwitchPage(): Promise<AppSession> {
  const session = await openApp();
  await loadWith(session.page, await lockedWallet({ inner_circle_contacts: CONTACTS }));
  await unlock(session.page);
  await session.page.getByTestId('tile-switches').click();
  await session.page.getByTestId('deadman-page').waitFor();
  return session;
}

test('owner: create for a contact at 12 SCRT and, with a file, at 6 SCRT under an hour; reset at 1 SCRT; cancel at 1 SCRT', async () => {
  app = await openSwitchPage();
  const { page, dialogs } = app;
  const before = (await executesFrom(ADDRESS)).length;
  const fresh = async () => (await executesFrom(ADDRESS)).slice(before);

  await page.getByLabel('👤 Select Recipient').selectOption('c-friend');
  await page.getByLabel('💌 Encrypted Message').fill('For Friend, after thirty days.');
  await page.getByRole('button', { name: '✅ Create Deadman Switch' }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Deadman switch created on-chain! (fee: 12 SCRT)');
  await expect.poll(fresh).toEqual([{ code: 0, gas: 200_000, funds: uscrt('12000000') }]);
  const first = page.getByTestId('switch-card').filter({ hasText: 'For Friend, after thirty days.' });
  await first.waitFor();
  expect(await first.getByTestId('switch-time-left').textContent()).toBe('29d left'); // thirty days less the seconds since the create
  expect(await first.getByText('👤 Friend').count()).toBe(1);

  // A two-minute switch with a file: the page encrypts and pins it, the switch carries its record.
  await page.getByRole('tab', { name: '📝 Create New' }).click();
  await page.getByLabel('👤 Select Recipient').selectOption('c-friend');
  await page.getByRole('button', { name: '2 min', exact: true }).click();
  await page.getByTestId('dms-file-input').setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('the sealed file') });
  await expect.poll(() => page.getByTestId('dms-attachment-chip').textContent()).toBe('📎 note.txt (15 B)✕');
  await page.getByRole('button', { name: '✅ Create Deadman Switch' }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Deadman switch created on-chain! (fee: 6 SCRT)');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 200_000, funds: uscrt('6000000') });
  const mine = await getMySwitches(ADDRESS);
  const withFile = mine.at(-1)!;
  expect(JSON.parse(withFile.encryptedText)).toEqual({
    content: '',
    attachment: { cid: expect.any(String), keyHex: expect.stringMatching(/^[0-9a-f]{64}$/), ivHex: expect.stringMatching(/^[0-9a-f]{24}$/), mimeType: 'text/plain', name: 'note.txt', size: 15 },
  });
  const second = page.locator(`[data-testid="switch-card"][data-switch-id="${withFile.id}"]`);
  await expect.poll(() => second.getByText(/IPFS encrypted/).count()).toBe(1);
  expect(await second.getByTestId('switch-time-left').textContent()).toMatch(/^[12]m left$/);

  await first.getByRole('button', { name: '🔄 Reset Timer' }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Timer reset on-chain! (fee: 1 SCRT)');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 150_000, funds: uscrt('1000000') });

  await second.getByRole('button', { name: /^Cancel switch/ }).click();
  await expect.poll(() => dialogs.at(-1), { timeout: 30_000 }).toBe('✅ Switch cancelled on-chain');
  expect(dialogs.at(-2)).toBe('Cancel this deadman switch? This cannot be undone.');
  await expect.poll(async () => (await fresh()).at(-1)).toEqual({ code: 0, gas: 100_000, funds: uscrt('1000000') });
  await expect.poll(() => second.getByTestId('switch-status').textContent()).toBe('CANCELLED');
  await expect.poll(async () => (await getMySwitches(ADDRESS)).find((s) => s.id === withFile.id)?.status).toBe('cancelled');
  expect(await fresh()).toHaveLength(4);
  expect(app.leaks).toEqual([]);
});
