/**
 * The home dashboard in Chromium: counters from the device's records, and in the web app as
 * in the phone app (Capacitor's custom platform) the switch counters from the Secret
 * stand-in, the heartbeat's confirmation and its one reset execute, and a heartbeat left
 * pending across a reload. The wallet is one of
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
  portfolio_owner: OWN,
  portfolio_total_usd: '1234.5',
  portfolio_btc_balance: '0.123456789',
  portfolio_eth_balance: '0',
};

test('web app: counters from the device, the switches from the contract, and one heartbeat resets their timers', async () => {
  const mine = await active();
  const n = mine.length;
  expect(n).toBeGreaterThanOrEqual(2);
  const pending = (await getReceivedSwitches(OWN)).filter((s) => s.status !== 'triggered' && s.status !== 'cancelled').length;
  app = await openApp();
  const { page } = app;
  expect(await page.evaluate(() => (window as unknown as { Capacitor?: { isNativePlatform(): boolean } }).Capacitor?.isNativePlatform() ?? false)).toBe(false);
  await loadWith(page, await lockedWallet(LOCAL, OWN_PHRASE));
  await unlock(page);
  await expect.poll(() => status('wallet')).toBe('$1,234.50 total • 0.12345 BTC');
  await expect.poll(() => status('inner-circle')).toBe('1 contact');
  await expect.poll(() => badge('whispers')).toBe('1');
  // A second contact shows only through a later refresh, here the one of the app coming back
  // to the foreground.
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
  // The switches come from the contract in the web app too.
  await expect.poll(() => status('switches'), { timeout: 20_000 }).toBe(`${n} active switches`);
  await expect.poll(() => badge('switches')).toBe(String(n));
  await expect.poll(() => status('whispers')).toBe(`1 unread• 🔒 ${pending} sealed`);

  const resetBefore = new Map(mine.map((s) => [s.id, s.lastReset]));
  await page.getByRole('button', { name: '❤️ send heartbeat', exact: true }).click();
  await expect
    .poll(() => app!.dialogs, { timeout: 30_000 })
    .toEqual([`Reset ALL ${n} active switches?\n\nCost: ${n} SCRT`, `✅ ${n} timers reset successfully!`]);
  // Read back from the contract: every switch that was active has a later reset time.
  await expect
    .poll(async () => {
      const after = new Map((await active()).map((s) => [s.id, s.lastReset]));
      return [...resetBefore].every(([id, before]) => (after.get(id) ?? 0) > before);
    })
    .toBe(true);
  expect(app.leaks).toEqual([]);
});

test('web app: a heartbeat left pending is not offered or sent again after a reload until its lookup resolves it', async () => {
  const n = (await active()).length;
  expect(n).toBeGreaterThanOrEqual(2);
  app = await openApp();
  const { page } = app;
  const broadcasts: string[] = [];
  let loseAnswer = true;
  let hideLookups = true;
  // The node takes the first heartbeat, but its answer is lost on the way back.
  await page.route(
    (url) => url.pathname === '/cosmos/tx/v1beta1/txs',
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      broadcasts.push(route.request().url());
      if (!loseAnswer) return route.fallback();
      loseAnswer = false;
      await route.fetch();
      await route.fulfill({ status: 502, contentType: 'text/plain', body: 'bad gateway' });
    },
  );
  // While this holds, no lookup by hash finds it.
  await page.route(
    (url) => /^\/cosmos\/tx\/v1beta1\/txs\/[0-9A-Fa-f]{64}$/.test(url.pathname),
    (route) =>
      hideLookups ? route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 5, message: 'tx not found' }) }) : route.fallback(),
  );
  await loadWith(page, await lockedWallet(LOCAL, OWN_PHRASE));
  await unlock(page);
  await expect.poll(() => status('switches'), { timeout: 20_000 }).toBe(`${n} active switches`);
  const heartbeatButton = page.getByRole('button', { name: '❤️ send heartbeat', exact: true });
  await heartbeatButton.click();
  await expect.poll(() => app!.dialogs.length, { timeout: 30_000 }).toBe(2);
  expect(app.dialogs[0]).toBe(`Reset ALL ${n} active switches?\n\nCost: ${n} SCRT`);
  const hash = /^⏳ The heartbeat was sent but is not confirmed yet\.\nTX Hash: ([0-9A-F]{64})\nIt is not sent again until it is confirmed or has failed\.$/.exec(app.dialogs[1])?.[1];
  expect(hash, app.dialogs[1]).toBeDefined();
  // It did reach the chain.
  await expect.poll(async () => ((await (await fetch(`${SECRET_LCD}/cosmos/tx/v1beta1/txs/${hash}`)).json()) as { tx_response?: { code: number } }).tx_response?.code).toBe(0);

  // A reload ends the session: only what was stored remains.
  await page.reload();
  await unlock(page);
  await expect.poll(() => status('switches'), { timeout: 20_000 }).toBe(`${n} active switches`);
  await heartbeatButton.click();
  await expect.poll(() => app!.dialogs.length, { timeout: 30_000 }).toBe(3);
  expect(app.dialogs[2]).toBe(app.dialogs[1]);
  await heartbeatButton.waitFor();
  expect(broadcasts).toHaveLength(1);

  // Found in its block: resolved, so the next heartbeat is offered and sent.
  hideLookups = false;
  await heartbeatButton.click();
  await expect
    .poll(() => app!.dialogs.slice(3), { timeout: 30_000 })
    .toEqual([`Reset ALL ${n} active switches?\n\nCost: ${n} SCRT`, `✅ ${n} timers reset successfully!`]);
  expect(broadcasts).toHaveLength(2);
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
