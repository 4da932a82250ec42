/**
 * Chain code on demand in the built app: an unlock reaches home without fetching any chain
 * module, and an SCRT send started right after loads the Secret module's chunk (with the
 * Secret client) and lands on the Secret stand-in. The send is started through that chunk's
 * own entry point, the one the Wallet page's send calls, in the unlocked page.
 */
import { readdirSync } from 'node:fs';
import { afterEach, expect, test } from 'vitest';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { addressOfMnemonic } from '../src/chains/derive.js';
import { openApp, type AppSession } from './browser.js';
import { SECRET_LCD, fundScrt, loadWith, lockedWallet, unlock } from './shell-helpers.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const CHAIN_CHUNK = /\/assets\/(btc|evm|sol|xlm|scrt)-wallet-[\w-]+\.js$/;

async function uscrtOf(address: string): Promise<string> {
  const res = await fetch(`${SECRET_LCD}/cosmos/bank/v1beta1/balances/${address}/by_denom?denom=uscrt`);
  return ((await res.json()) as { balance: { amount: string } }).balance.amount;
}

test('an unlock fetches no chain module; an SCRT send right after loads the Secret chunk and lands', async () => {
  // Wallets of this test alone, new at every run.
  const phrase = generateMnemonic(wordlist, 128);
  const sender = await addressOfMnemonic(phrase, 'scrt');
  const recipient = await addressOfMnemonic(generateMnemonic(wordlist, 128), 'scrt');
  await fundScrt(sender, '10');

  app = await openApp();
  const { page } = app;
  const chainChunks: string[] = [];
  page.on('request', (r) => {
    if (CHAIN_CHUNK.test(new URL(r.url()).pathname)) chainChunks.push(new URL(r.url()).pathname);
  });
  await loadWith(page, await lockedWallet({}, phrase));
  await unlock(page);
  await page.getByTestId('home-tiles').waitFor();
  expect(chainChunks).toEqual([]);

  const chunk = readdirSync('dist-devnet/assets').find((f) => /^scrt-wallet-[\w-]+\.js$/.test(f));
  expect(chunk).toBeDefined();
  // A script text: the test runner would rewrite a dynamic import written in a function.
  await page.evaluate(([to, mnemonic]) => Object.assign(window, { sendArgs: { to, mnemonic } }), [recipient, phrase] as const);
  const result = await page.evaluate(
    `import(${JSON.stringify(`/assets/${chunk}`)}).then((m) => m.sendSCRT(window.sendArgs.to, '1.5', window.sendArgs.mnemonic)).finally(() => delete window.sendArgs)`,
  );
  expect(result).toMatchObject({ success: true, txHash: expect.stringMatching(/^[0-9A-Fa-f]{64}$/) });
  await expect.poll(() => chainChunks).toEqual([`/assets/${chunk}`]);
  await expect.poll(() => uscrtOf(recipient)).toBe('1500000');
});
