/**
 * Arbitrum's and Optimism's own coin in Chromium against the devnet: the rows and every
 * dialog show it as ETH, and it is valued at ETH's price (not the ARB or OP token's).
 */
import { afterEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { generateAllAddresses } from '../src/chains/address-list.js';
import { ASYNC_WAIT_MS } from '../test-support/wait-defaults.js';
import { openApp, type AppSession } from './browser.js';
import { fund, loadWith, lockedWallet, unlock } from './shell-helpers.js';

/**
 * Held at module level so that the hook can close the session even when an expectation throws
 * halfway through the test.
 */
let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later test failing before openApp resolves does not close this session a
  // second time.
  app = undefined;
});

const row = (page: Page, id: string) => page.getByTestId(`asset-${id}`);
/**
 * Three separate reads with no wait for them to agree, so a render in between can mix old and new
 * figures; callers poll until the whole triple matches.
 */
const shown = async (page: Page, id: string) => [
  await row(page, id).locator('.wallet-asset-symbol').textContent(),
  await row(page, id).getByTestId('asset-balance').textContent(),
  await row(page, id).getByTestId('asset-usd').textContent(),
];

/** The heading of the dialog an asset row's button opens, and the dialog's whole text. */
async function dialogOf(page: Page, id: string, action: 'Send' | 'Receive' | 'Swap', testId: string): Promise<[string | null, string]> {
  await row(page, id).getByRole('button', { name: action, exact: true }).click();
  const dialog = page.getByTestId(testId);
  await dialog.waitFor({ timeout: ASYNC_WAIT_MS });
  const heading = await dialog.locator('h3').first().textContent();
  const text = (await dialog.textContent()) ?? '';
  // Heading and text are read before this click, because a detached dialog has nothing left to
  // read. Waiting for the detachment lets the next call click a row with no dialog over it.
  await dialog.getByRole('button', { name: `Close ${action.toLowerCase()} dialog` }).click();
  await dialog.waitFor({ state: 'detached', timeout: ASYNC_WAIT_MS });
  return [heading, text];
}

test("ETH on Arbitrum and Optimism shows as ETH in the rows and dialogs and counts at ETH's price", async () => {
  const phrase = generateMnemonic(wordlist);
  // One EVM address serves both networks, so the address listed under arb also receives the op
  // funds.
  const evm = (await generateAllAddresses(phrase)).find((r) => r.id === 'arb')!.address;
  await fund('arb', evm, '0.4');
  await fund('op', evm, '0.1');

  app = await openApp();
  const { page } = app;
  await loadWith(page, await lockedWallet({}, phrase));
  await unlock(page);
  await page.getByTestId('tile-wallet').click();
  await page.getByTestId('wallet-page').waitFor({ timeout: ASYNC_WAIT_MS });
  // Devnet prices: ETH 3000, the ARB token 0.8, the OP token 1.8.
  await expect.poll(() => shown(page, 'arb')).toEqual(['ETH', '0.400000', '$1200.00']);
  // 0.1 × 3000 = $300.00; at the OP token's 1.8 the row would read $0.18.
  await expect.poll(() => shown(page, 'op')).toEqual(['ETH', '0.100000', '$300.00']);
  // 1200 + 300 = 1500, so the total also proves that no other asset adds value for this fresh
  // phrase.
  await expect.poll(() => page.getByTestId('portfolio-total').textContent()).toBe('$1500.00');

  const [sendHeading, send] = await dialogOf(page, 'arb', 'Send', 'send-dialog');
  expect(sendHeading).toBe('Send ETH');
  expect(send).toContain('0.400000 ETH');
  await expect.poll(() => page.getByTestId('send-dialog').count()).toBe(0);
  const [receiveHeading] = await dialogOf(page, 'op', 'Receive', 'receive-dialog');
  expect(receiveHeading).toBe('Receive ETH');
  const [swapHeading, swap] = await dialogOf(page, 'arb', 'Swap', 'swap-dialog');
  expect(swapHeading).toBe('Swap ETH');
  expect(swap).toContain('Balance: 0.400000 ETH');
  // The word boundaries and the upper case reject the ticker ARB while letting the network name
  // Arbitrum pass.
  expect(swap).not.toMatch(/\bARB\b/);
  expect(app.leaks).toEqual([]);
});
