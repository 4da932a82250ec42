import { afterAll, afterEach, beforeAll, beforeEach, expect, onTestFinished, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { overrideSettings } from '../../config/settings.js';
import { storage } from '../../platform/storage.js';
import { dropSessionOwned } from '../../app/session-owned.js';
import type { WalletContextValue } from '../../app/wallet-context.js';
import { readTxHistory } from '../../assets/tx-history.js';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn } from '../../../devnet/cosmos/standin.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../../../devnet/lib/vectors.js';
import { ASYNC_WAIT_MS } from '../../../test-support/wait-defaults.js';
import { walletForms, type PageLink } from './session-forms.js';
import { WALLET_ASSETS } from './wallet-assets.js';

const ME = ABANDON_ADDRESSES.scrt;
const OSMO = ABANDON_ADDRESSES.osmo;
const osmo = { ...WALLET_ASSETS.find((a) => a.id === 'osmo')!, balance: '100', usdValue: '1.00', address: OSMO };

let net: CosmosStandIn;
beforeAll(async () => {
  net = await startCosmosStandIn({ blockMs: 30 });
  // The long confirm timeout keeps a held send waiting instead of turning pending; the last test
  // shortens it to get the pending path.
  const restore = overrideSettings({ osmosisLcdUrl: net.chainUrls.osmosis, cosmosConfirmPollMs: 20, cosmosConfirmTimeoutMs: ASYNC_WAIT_MS });
  // Vitest runs the returned function as teardown once the tests are over.
  return async () => {
    restore();
    await net.close();
  };
});
afterAll(() => dropSessionOwned());
beforeEach(() => {
  storage.clear();
  // A test that failed while blocks were paused would otherwise stall the next one.
  net.state.blocksPaused = false;
  net.log.length = 0;
  net.credit('osmosis', OSMO, 'uosmo', coinsToMicro('100'));
});
afterEach(() => dropSessionOwned());

/**
 * Not cleared between tests, so the empty check below also covers earlier ones.
 */
const reloads: string[][] = [];
const page = (): PageLink => ({
  session: { address: ME, seed: ABANDON_PHRASE, getMnemonic: () => ABANDON_PHRASE } as WalletContextValue,
  cryptos: [osmo],
  loadBalances: async (fresh) => void reloads.push([...(fresh ?? [])]),
  confirm: () => true,
});
const broadcasts = () => net.log.filter((r) => r.method === 'POST' && r.path.endsWith('/txs'));

test('one set of flows per open wallet, until the session locks or logs out', () => {
  const forms = walletForms(ME);
  expect(walletForms(ME)).toBe(forms);
  // This address only has to differ from ME, since the flows are keyed by it.
  expect(walletForms('secret1' + 'q'.repeat(38))).not.toBe(forms);
  dropSessionOwned();
  expect(walletForms(ME)).not.toBe(forms);
});

test('a send outlives its page: the page left and back shows it running and cannot send again; its success waits for the page', async () => {
  const forms = walletForms(ME);
  forms.link(page());
  forms.attach();
  forms.openDialog('send', osmo);
  forms.send.setAmount('1.5');
  forms.send.setRecipient(bech32.encode('osmo', bech32.toWords(randomBytes(20))));
  // Held in the mempool until a block is made.
  net.state.blocksPaused = true;
  // Not awaited: sendAsset sets `sending` and reads the mnemonic before its first await, so both
  // are done when the page unlinks.
  const running = forms.send.sendAsset();
  forms.unlink();

  // The page again (a new page instance asks for the same flows): the dialog as left, sending.
  const again = walletForms(ME);
  expect(again).toBe(forms);
  again.link(page());
  again.attach();
  expect(again.view.get()).toMatchObject({ dialog: 'send', asset: osmo });
  expect(again.send.store.get().sending).toBe(true);
  // Returns at once on the `sending` guard; otherwise two broadcasts would be counted below.
  await again.send.sendAsset();
  again.unlink();

  net.state.blocksPaused = false;
  net.produceBlock('osmosis');
  await running;
  expect(broadcasts()).toHaveLength(1);
  expect(forms.view.get()).toMatchObject({ dialog: null, successInfo: { message: 'OSMO sent successfully!', txHash: readTxHistory()[0].txHash } });
  expect(readTxHistory()).toEqual([expect.objectContaining({ status: 'completed', amount: '1.5', wallet: ME })]);
  // No page to reload while it was away.
  expect(reloads).toEqual([]);
});

test('a lookup that ends a shown notice turns it into its outcome without the page', async () => {
  // With blocks paused, 300 ms run out and the awaited send ends as a pending entry with a notice.
  onTestFinished(overrideSettings({ cosmosConfirmTimeoutMs: 300 }));
  const forms = walletForms(ME);
  forms.link(page());
  forms.openDialog('send', osmo);
  forms.send.setAmount('2');
  forms.send.setRecipient(bech32.encode('osmo', bech32.toWords(randomBytes(20))));
  net.state.blocksPaused = true;
  await forms.send.sendAsset();
  const [e] = readTxHistory();
  expect(forms.send.store.get().notice).toMatchObject({ txHash: e.txHash });
  forms.unlink();

  const { resolvePendingTx } = await import('./pending-lookup.js');
  net.state.blocksPaused = false;
  net.produceBlock('osmosis');
  await resolvePendingTx();
  // The history subscription runs settled() in a microtask, which a zero timer is sure to follow.
  await new Promise((r) => setTimeout(r, 0));
  expect(forms.send.store.get().notice).toBeNull();
  expect(forms.view.get()).toMatchObject({ dialog: null, successInfo: { txHash: e.txHash } });
});
