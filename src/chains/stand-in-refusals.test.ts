/**
 * The app against what the stand-ins refuse the way the real networks refuse it: each
 * refusal reaches the user as the node's own reason, and what is accepted goes through.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { overrideSettings, settings } from '../config/settings.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';
import { BTCWallet } from './btc-wallet.js';

describe('Bitcoin sends against the mempool rules', () => {
  let esplora: EsploraStandIn;
  let restore: () => void;
  const btc = new BTCWallet();

  beforeEach(async () => {
    esplora = await startEsplora();
    const row = { ...settings.chainEndpoints.btc, rpc: { mainnet: [esplora.api], testnet: [esplora.api] } };
    restore = overrideSettings({ chainEndpoints: { ...settings.chainEndpoints, btc: row } });
  });
  afterEach(async () => {
    restore();
    await esplora.close();
  });

  test.each([
    ['P2PKH', BTC_EXAMPLE_ADDRESS, 546],
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 540],
    ['P2WPKH', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 294],
    ['P2TR', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 330],
  ])('a payment to %s goes at its dust limit; one satoshi less is refused as dust', async (_type, to, limit) => {
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    const below = await btc.send(ABANDON_PHRASE, to, ((limit - 1) / 1e8).toFixed(8));
    expect(below).toEqual({ success: false, error: expect.stringContaining('"code":-26,"message":"dust"') });
    expect(below.txHash).toBeUndefined();
    const at = await btc.send(ABANDON_PHRASE, to, (limit / 1e8).toFixed(8));
    expect(at).toMatchObject({ success: true });
    expect(esplora.getTx(at.txHash!)!.outs[0].value).toBe(BigInt(limit));
  });

  test('two sends that spend the same output at once: the first goes, the second is refused as a mempool conflict', async () => {
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    // Both read the output list before either posts, as two devices of one wallet would.
    const [a, b] = await Promise.all([btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001'), btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.002')]);
    const [won, lost] = a.success ? [a, b] : [b, a];
    expect(won).toMatchObject({ success: true });
    expect(lost).toEqual({ success: false, error: expect.stringContaining('"code":-26,"message":"txn-mempool-conflict"') });
  });
});
