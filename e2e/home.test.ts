/**
 * The home dashboard in Chromium: counters from the device's records in the web app, and
 * in the phone app (Capacitor's custom platform) the switch counters from the Secret
 * stand-in and the heartbeat's confirmation and its one reset execute. The wallet is one of
 * its own, so what other test files put on the contracts for the shared test wallet never
 * reaches these counters.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { Wallet } from 'secretjs';
import { overrideSettings } from '../src/config/settings.js';
import { createSwitch, getMySwitches, getReceivedSwitches } from '../src/switches/deadman-client.js';
import { openApp, type AppSession } from './browser.js';
import { LEGAL_WINNER_PHRASE } from '../devnet/lib/vectors.js';
import { testSecretAddress } from '../src/wallet/secret-address-test-support.js';
import { PHONE_PLATFORM, SECRET_LCD, devnetEnv, fundScrt, loadWith, lockedWallet, unlock } from './shell-helpers.js';

// A wallet no other browser test uses: the Wallet page test expects its own wallet's exact
// balances, and this test funds its wallet and pays fees.
const OWN_PHRASE = 'all all all all all all all all all all all all';
const OWN = new Wallet(OWN_PHRASE).address;
const FRIEND_PHRASE = LEGAL_WINNER_PHRASE;
const FRIEND = new Wallet(FRIEND_PHRASE).address;
const DAY_MS = 86_400_000;

let app: AppSession | undefined;
let restoreSettings: () => void;
beforeAll(async () => {
  restoreSettings = overrideSettings({
    deadmanLcdEndpoints: [SECRET_LCD],
    deadmanContractAddress: devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS,
    deadmanContractCodeHash: devnetEnv.VITE_DEADMAN_CONTRACT_CODE_HASH,
    scrtTxPollMs: 100,
  });
  // Two switches of the wallet, and one it receives from a friend (both funded by the faucet).
  await fundScrt(OWN);
  await fundScrt(FRIEND);
  await createSwitch(OWN_PHRASE, FRIEND, 'first', DAY_MS);
  await createSwitch(OWN_PHRASE, FRIEND, 'second', DAY_MS);
  await createSwitch(FRIEND_PHRASE, OWN, 'for you', DAY_MS);
});
afterAll(() => restoreSettings?.());
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const status = (tile: string) => app!.page.getByTestId(`tile-${tile}-status`).textContent();
const badge = (tile: string) => app!.page.getByTestId(`tile-${tile}`).getByTestId('count-badge').textContent();
const active = async () => (await getMySwitches(OWN)).filter((s) => s.status === 'active');

const CONTACT = testSecretAddress(0x11);
const LOCAL = {
  inner_circle_contacts: JSON.stringify([{ id: 'c1', name: 'Pal', address: CONTACT, publicKey: 'ab'.repeat(32), addedAt: 1 }]),
  whispers_messages: JSON.stringify([
    { from: CONTACT, to: OWN, isOutgoing: false, status: 'sent' },
    { from: CONTACT, to: OWN, isOutgoing: false, status: 'read' },
    { from: OWN, to: CONTACT, isOutgoing: true, status: 'sent' },
    { from: testSecretAddress(0x22), to: OWN, isOutgoing: false, status: 'sent' },
  ]),
  portfolio_total_usd: '1234.5',
  portfolio_btc_balance: '0.123456789',
  portfolio_eth_balance: '0',
};

test('web app: counters from the device only; the heartbeat stops at its first alert', async () => {
  expect((await active()).length).toBeGreaterThanOrEqual(2);
  app = await openApp();
  const { page } = app;
  // Whatever the contract holds, the web app never asks it.
  const switchQueries: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes(devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS)) switchQueries.push(r.url());
  });
  await loadWith(page, await lockedWallet(LOCAL, OWN_PHRASE));
  await unlock(page);
  await expect.poll(() => status('wallet')).toBe('$1,234.50 total • 0.12346 BTC');
  await expect.poll(() => status('inner-circle')).toBe('1 contact');
  await expect.poll(() => status('whispers')).toBe('1 unread');
  await expect.poll(() => badge('whispers')).toBe('1');
  // A second contact shows only through a later refresh, here the one of the app coming back
  // to the foreground: in the phone app that refresh asks the contract.
  const contacts = JSON.parse(LOCAL.inner_circle_contacts) as object[];
  const second = { id: 'c2', name: 'Other', address: testSecretAddress(0x33), publicKey: 'cd'.repeat(32), addedAt: 2 };
  await page.evaluate((v) => window.localStorage.setItem('inner_circle_contacts', v), JSON.stringify([...contacts, second]));
  await expect
    .poll(
      async () => {
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        return status('inner-circle');
      },
      { timeout: 10_000 },
    )
    .toBe('2 contacts');
  await expect.poll(() => status('switches')).toBe('No active switches');
  await page.getByRole('button', { name: '❤️ send heartbeat', exact: true }).click();
  await expect.poll(() => app!.dialogs).toEqual(['ℹ️ No active switches to reset.\nCreate one first in the Ostrel section.']);
  expect(switchQueries).toEqual([]);
  expect(app.leaks).toEqual([]);
});

test('phone app: switch counters from the contract, then one heartbeat resets them all', async () => {
  const mine = await active();
  const received = await getReceivedSwitches(OWN);
  // Sealed as the Whispers page shows them: every switch not released and not cancelled.
  const pending = received.filter((s) => s.status !== 'triggered' && s.status !== 'cancelled').length;
  const n = mine.length;
  expect(n).toBeGreaterThanOrEqual(2);

  app = await openApp({ initScripts: [PHONE_PLATFORM] });
  const { page } = app;
  expect(await page.evaluate(() => (window as unknown as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform())).toBe(true);
  await loadWith(page, await lockedWallet(LOCAL, OWN_PHRASE));
  await unlock(page);
  await expect.poll(() => status('switches'), { timeout: 20_000 }).toBe(`${n} active switches`);
  await expect.poll(() => badge('switches')).toBe(String(n));
  expect(pending).toBeGreaterThanOrEqual(1);
  await expect.poll(() => status('whispers')).toBe(`1 unread• 🔒 ${pending} sealed`);
  // One unread whisper and sealed ones pending: the green badge and the yellow chip.
  await expect.poll(() => badge('whispers')).toBe('1');
  await expect.poll(() => page.getByTestId('sealed-chip').textContent()).toBe(`🔒 ${pending}`);

  const search = `${SECRET_LCD}/cosmos/tx/v1beta1/txs?events=${encodeURIComponent(`message.sender='${OWN}'`)}`;
  const txsBefore = ((await (await fetch(search)).json()) as { tx_responses: unknown[] }).tx_responses.length;
  const resetBefore = new Map(mine.map((s) => [s.id, s.lastReset]));

  await page.getByRole('button', { name: '❤️ send heartbeat', exact: true }).click();
  // While the execute runs the button is dimmed and disabled.
  await page.getByRole('button', { name: '⏳ resetting…', exact: true, disabled: true }).waitFor({ timeout: 10_000 });
  await expect
    .poll(() => app!.dialogs, { timeout: 30_000 })
    .toEqual([`Reset ALL ${n} active switches?\n\nCost: ${n} SCRT`, `✅ ${n} timers reset successfully!`]);
  await page.getByRole('button', { name: '❤️ send heartbeat', exact: true }).waitFor();

  const answer = (await (await fetch(search)).json()) as {
    tx_responses: { code: number; tx: { body: { messages: { contract?: string; sent_funds?: { denom: string; amount: string }[] }[] } } }[];
  };
  const fresh = answer.tx_responses.slice(txsBefore);
  expect(fresh).toHaveLength(1);
  expect(fresh[0].code).toBe(0);
  expect(fresh[0].tx.body.messages).toEqual([
    expect.objectContaining({ contract: devnetEnv.VITE_DEADMAN_CONTRACT_ADDRESS, sent_funds: [{ denom: 'uscrt', amount: String(n * 1_000_000) }] }),
  ]);
  // Every switch that was active is still active with a later reset time (the contract's clock counts seconds).
  const after = new Map((await active()).map((s) => [s.id, s.lastReset]));
  for (const [id, before] of resetBefore) expect(after.get(id), `switch ${id}`).toBeGreaterThan(before);
  expect(app.leaks).toEqual([]);
});
