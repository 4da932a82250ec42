/**
 * The app against what the stand-ins refuse the way the real networks refuse it: each
 * refusal reaches the user as the node's own reason, and what is accepted goes through.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { overrideSettings, settings } from '../config/settings.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';
import { BTCWallet } from './btc-wallet.js';
import { toBech32 } from '@cosmjs/encoding';
import { coinsToMicro, startCosmosStandIn, type CosmosStandIn } from '../../devnet/cosmos/standin.js';
import { COSMOS_HUB, buildSignedTx, deriveCosmosAddress, deriveCosmosKeys, sendATOM, sendOSMO, signAndBroadcast } from './cosmos-client.js';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { SCRTWallet } from './scrt-wallet.js';
import { ASYNC_WAIT_MS } from '../../test-support/wait-defaults.js';
import { base64 } from '@scure/base';
import { encodeMsgSend } from './cosmos-proto.js';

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
    // The settings go back first, so they are restored even if closing the server fails.
    restore();
    await esplora.close();
  });

  // The third column is the limit in satoshis for that output type, so the same amount can be fine
  // for one address and dust for another: 330 passes to P2TR but not to P2PKH.
  test.each([
    ['P2PKH', BTC_EXAMPLE_ADDRESS, 546],
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 540],
    ['P2WPKH', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 294],
    ['P2TR', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 330],
  ])('a payment to %s goes at its dust limit; one satoshi less is refused as dust', async (_type, to, limit) => {
    // Funded once for both sends: the second can only succeed if the refused one left the output
    // unspent.
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    // toFixed(8) writes whole satoshis as plain decimal coins: a limit of 546 gives "0.00000545"
    // here and "0.00000546" for the send that must pass.
    const below = await btc.send(ABANDON_PHRASE, to, ((limit - 1) / 1e8).toFixed(8));
    // The node's own error body has to survive inside the app's text, whatever wording surrounds
    // it. The exact shape also rules out a notConfirmed flag, because a refusal is a final answer.
    expect(below).toEqual({ success: false, error: expect.stringContaining('"code":-26,"message":"dust"') });
    expect(below.txHash).toBeUndefined();
    const at = await btc.send(ABANDON_PHRASE, to, (limit / 1e8).toFixed(8));
    expect(at).toMatchObject({ success: true });
    // The payment is expected as the first output, with its value as a bigint of satoshis.
    expect(esplora.getTx(at.txHash!)!.outs[0].value).toBe(BigInt(limit));
  });

  test('two sends that spend the same output at once: the first goes, the second is refused as a mempool conflict', async () => {
    // A single funded output forces both sends onto the same input. Their amounts differ, so they
    // are two distinct transactions in conflict, not one transaction posted twice.
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    // Both read the output list before either posts, as two devices of one wallet would.
    const [a, b] = await Promise.all([btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001'), btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.002')]);
    // Either post may arrive first, so the pair is sorted by outcome. If both had failed, the
    // check on the winner would catch it.
    const [won, lost] = a.success ? [a, b] : [b, a];
    expect(won).toMatchObject({ success: true });
    expect(lost).toEqual({ success: false, error: expect.stringContaining('"code":-26,"message":"txn-mempool-conflict"') });
  });

  test('the same transaction posted twice: the second answer (already in the mempool) is sent, not confirmed with its id', async () => {
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    // The same output, amount and key sign the same bytes (RFC 6979 signatures).
    const [a, b] = await Promise.all([btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001'), btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001')]);
    const [first, again] = a.success ? [a, b] : [b, a];
    expect(first).toMatchObject({ success: true });
    // An equal hash shows that both calls signed the same transaction. The repeat keeps that hash,
    // so the user can look the payment up instead of paying again.
    expect(again).toMatchObject({ success: false, notConfirmed: true, txHash: first.txHash });
    // Two posts prove that the second answer came from the node and that the app did not drop the
    // repeat beforehand.
    expect(esplora.log.filter((r) => r.method === 'POST').length).toBe(2);
  });

  test('posted again once a block holds it, the answer -27 (outputs already in the UTXO set) is a success with its id', async () => {
    esplora.fund(ABANDON_ADDRESSES.btc, 1_000_000n);
    // The hook mines a block as soon as a post is accepted, so the repeat meets a confirmed
    // transaction instead of a pending one. It has to be set before the sends start.
    esplora.state.afterAccept = () => esplora.mine();
    const [a, b] = await Promise.all([btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001'), btc.send(ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS, '0.001')]);
    // The expected hash and link are taken from the first result, so this pins both calls to
    // success and to one and the same transaction, whichever of them met the -27.
    expect([a, b]).toEqual([{ success: true, txHash: a.txHash, explorerUrl: a.explorerUrl }, { success: true, txHash: a.txHash, explorerUrl: a.explorerUrl }]);
    expect(esplora.log.filter((r) => r.method === 'POST').length).toBe(2);
  });
});

describe('Cosmos sends against the SDK\'s gas and checks', () => {
  let net: CosmosStandIn;
  let restore: () => void;
  // Twenty fixed bytes encode to a well-formed address that is the same in each run; other fill
  // bytes give another account.
  const known = toBech32('cosmos', new Uint8Array(20).fill(7));
  const sender = ABANDON_ADDRESSES.cosmos;
  // Only an entry that already has a result matches. A hash still waiting for its block gives
  // undefined despite the `!`, and the line that reads it then fails.
  const hubTx = (hash?: string) => net.state.hub.txs.find((t) => t.hash === hash && t.result)!;

  beforeEach(async () => {
    net = await startCosmosStandIn({ blockMs: 20 });
    restore = overrideSettings({ cosmosHubRestUrl: net.chainUrls.hub, osmosisLcdUrl: net.chainUrls.osmosis, cosmosConfirmPollMs: 20 });
    net.credit('hub', sender, 'uatom', coinsToMicro('10'));
    // The credit makes this recipient an existing account, which the gas test needs to tell it
    // apart from a new one.
    net.credit('hub', known, 'uatom', coinsToMicro('1'));
  });
  afterEach(async () => {
    restore();
    await net.close();
  });

  test('a MsgSend costs what the Hub publishes (about 86,000 gas); a first send or a new account costs more than the fixed 100,000, so the send is simulated', async () => {
    // The order matters: the first send is also the sender's first transaction, the second repeats
    // it once the sender has been used, and the third goes to an address not seen before.
    const first = await sendATOM(known, '0.5', ABANDON_PHRASE);
    const again = await sendATOM(known, '0.5', ABANDON_PHRASE);
    const fresh = await sendATOM(toBech32('cosmos', new Uint8Array(20).fill(9)), '0.5', ABANDON_PHRASE);
    expect([first.success, again.success, fresh.success]).toEqual([true, true, true]);
    // The repeat must land within 10% of 86,000, which means between 77,400 and 94,600 gas.
    const [a, b, c] = [first, again, fresh].map((r) => hubTx(r.txHash));
    // A plain send between two accounts that have both been used before.
    expect(Math.abs(b.result!.gasUsed - 86_000) / 86_000).toBeLessThan(0.1);
    expect(a.result!.gasUsed).toBeGreaterThan(COSMOS_HUB.gasLimit!);
    expect(c.result!.gasUsed).toBeGreaterThan(COSMOS_HUB.gasLimit!);
    for (const t of [a, b, c]) {
      // The limit is the simulated gas × 1.2 (the simulation meters what the block does) and the fee follows it.
      expect(t.gasLimit).toBe(BigInt(Math.max(COSMOS_HUB.gasLimit!, Math.ceil(t.result!.gasUsed * 1.2))));
      // For 86,000 gas used the limit is 103,200 and the fee 103,200 × 0.005 = 516 uatom. At the
      // 100,000 floor the fee is exactly the 500 minimum.
      expect(t.fee).toEqual([{ denom: 'uatom', amount: String(Math.max(500, Math.ceil(Number(t.gasLimit) * 0.005))) }]);
    }
  });

  test('without a simulation the fixed limit is used, and a first send runs out of gas in its block with the fee charged', async () => {
    net.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 500 });
    const r = await sendATOM(known, '0.5', ABANDON_PHRASE);
    // The failure happens in the block and not at broadcast, so a hash comes back together with
    // the error.
    expect(r).toMatchObject({ success: false, txHash: expect.any(String), error: expect.stringMatching(/^TX failed \(code 11\): out of gas/) });
    expect(hubTx(r.txHash)).toMatchObject({ gasLimit: 100_000n, fee: [{ denom: 'uatom', amount: '500' }] });
    // Only the fee leaves the account: 10,000,000 - 500 = 9,999,500 uatom, and the 0.5 ATOM stays.
    expect(net.balance('hub', sender, 'uatom')).toBe(coinsToMicro('10') - 500n);
  });

  test('a simulation asking more than three times the fixed limit signs nothing', async () => {
    // The limit follows gas_used, not gas_wanted: 250,001 × 1.2 rounds up to 300,002, just over
    // the cap of 3 × 100,000. The fee is 300,002 × 0.005, rounded up to 1,501 uatom.
    net.fail({ path: '/cosmos/tx/v1beta1/simulate', json: { gas_info: { gas_wanted: '100000', gas_used: '250001' } } });
    expect(await sendATOM(known, '0.5', ABANDON_PHRASE)).toEqual({
      success: false,
      error: 'The network asks 300002 gas (fee 0.001501) for this transaction, above the most this app pays (300000 gas, fee 0.001500); nothing was signed',
    });
    // Broadcasts post to a path ending in /txs, while the simulation's path does not, so an empty
    // list means that nothing was sent.
    expect(net.log.filter((r) => r.path.endsWith('/txs'))).toEqual([]);
  });

  test('the same bytes broadcast again answer code 19 while pending and once delivered; after a failed delivery they meet the sequence', async () => {
    const { publicKey, privateKey } = await deriveCosmosKeys(ABANDON_PHRASE);
    // The sequence is given by hand, so the same arguments can be signed and posted again without
    // the app moving on to the next number.
    const signed = (amount: string, sequence: bigint) =>
      buildSignedTx({
        privateKey, publicKey, chainId: 'cosmoshub-4', accountNumber: net.state.hub.accounts.get(sender)!.accountNumber, sequence,
        typeUrl: '/cosmos.bank.v1beta1.MsgSend', message: encodeMsgSend(sender, known, { denom: 'uatom', amount }), fee: { denom: 'uatom', amount: '1000' }, gasLimit: 200_000,
      }).txRaw;
    // Posting directly shows the node's raw code and codespace. In sync mode the answer covers the
    // acceptance check only, not the execution in a block.
    const post = async (tx: Uint8Array) => {
      const res = await fetch(`${net.chainUrls.hub}/cosmos/tx/v1beta1/txs`, { method: 'POST', body: JSON.stringify({ tx_bytes: base64.encode(tx), mode: 'BROADCAST_MODE_SYNC' }) });
      const r = ((await res.json()) as { tx_response: { code: number; codespace: string } }).tx_response;
      return [r.code, r.codespace];
    };
    const ok = signed('1', 0n);
    expect(await post(ok)).toEqual([0, '']);
    expect(await post(ok)).toEqual([19, 'sdk']);
    net.produceBlock('hub');
    expect(await post(ok)).toEqual([19, 'sdk']);
    // 100 ATOM is more than the sender holds, yet the broadcast is accepted because the shortfall
    // only shows when the block runs the transfer. The sequence is 1, since the first transaction
    // used 0.
    const tooMuch = signed(String(coinsToMicro('100')), 1n);
    expect(await post(tooMuch)).toEqual([0, '']);
    net.produceBlock('hub');
    expect(hubTx(net.state.hub.txs.at(-1)!.hash).result!.code).toBe(5);
    // The failed delivery still used up sequence 1, so the same bytes now get a wrong-sequence
    // error instead of code 19.
    expect(await post(tooMuch)).toEqual([32, 'sdk']);
  });

  test('the same send made twice at once signs the same bytes: the node answers code 19 to the second, which then finds the transaction like the first', async () => {
    net.credit('osmosis', ABANDON_ADDRESSES.osmo, 'uosmo', coinsToMicro('10'));
    const to = toBech32('osmo', new Uint8Array(20).fill(7));
    const [a, b] = await Promise.all([sendOSMO(to, '0.5', ABANDON_PHRASE), sendOSMO(to, '0.5', ABANDON_PHRASE)]);
    expect(a).toMatchObject({ success: true });
    expect(b).toEqual(a);
    const posts = net.log.filter((r) => r.method === 'POST' && r.path.endsWith('/txs'));
    expect(posts.length).toBe(2);
    // Two posts and two reported successes, but 0.5 OSMO arrives only once.
    expect(net.balance('osmosis', to, 'uosmo')).toBe(500_000n);
  });

  test('a memo over 256 bytes is refused at broadcast with the SDK\'s code 12 (which counts bytes, not characters); 256 go through', async () => {
    const from = await deriveCosmosAddress(ABANDON_PHRASE);
    const send = (memo: string) =>
      signAndBroadcast(net.chainUrls.hub, 'cosmoshub-4', ABANDON_PHRASE, from, '/cosmos.bank.v1beta1.MsgSend', encodeMsgSend(from, known, { denom: 'uatom', amount: '1' }), { denom: 'uatom', amount: '1000' }, 200_000, memo);
    // "é" takes two bytes in UTF-8, so 129 of them make 258 bytes and 128 make exactly 256. This
    // function rejects on refusal and resolves to the bare hash, unlike the sends that return a
    // result object.
    await expect(send('é'.repeat(129))).rejects.toThrow('TX failed (code 12): maximum number of characters is 256 but received 258 characters: memo too large');
    await expect(send('é'.repeat(128))).resolves.toMatch(/^[0-9A-F]{64}$/);
  });
});

describe('Secret sends wait for their block', () => {
  let secret: StandIn<SecretState>;
  let restore: () => void;
  const scrt = new SCRTWallet();
  const to = toBech32('secret', new Uint8Array(20).fill(7));

  beforeEach(async () => {
    secret = await startSecretStandIn({ blockMs: 20 });
    secret.state.fund(ABANDON_ADDRESSES.scrt, 50_000_000n);
    const row = { ...settings.chainEndpoints.scrt, rpc: { mainnet: [secret.url], testnet: [secret.url] } };
    restore = overrideSettings({ chainEndpoints: { ...settings.chainEndpoints, scrt: row }, scrtTxWaitMs: ASYNC_WAIT_MS, scrtTxPollMs: 20 });
  });
  afterEach(async () => {
    restore();
    await secret.close();
  });

  test('a send is confirmed once its block holds it; while no block comes it is sent, not confirmed with its hash', async () => {
    const sent = await scrt.send(ABANDON_PHRASE, to, '1');
    expect(sent).toMatchObject({ success: true });
    expect(secret.state.txs.find((t) => t.hash === sent.txHash)).toMatchObject({ code: 0 });

    secret.state.blocksPaused = true;
    // The wait is shortened so the send gives up soon, as no block will come while they are
    // paused.
    const undo = overrideSettings({ scrtTxWaitMs: 300 });
    try {
      const waiting = await scrt.send(ABANDON_PHRASE, to, '1');
      expect(waiting).toMatchObject({ success: false, notConfirmed: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
      // The node answers 404 for a transaction that is still pending, so the app cannot tell from
      // a lookup whether it was lost or is only waiting.
      expect((await fetch(`${secret.url}/cosmos/tx/v1beta1/txs/${waiting.txHash}`)).status).toBe(404);
      // A block can still be made by hand while the timed ones are paused. The hash returned
      // earlier must then lead to the delivered transaction.
      await secret.state.produceBlock();
      expect(await scrt.getTransaction(waiting.txHash!)).toMatchObject({ code: 0, transactionHash: waiting.txHash });
    } finally {
      undo();
      secret.state.blocksPaused = false;
    }
  });

  test('a memo over 256 bytes is refused at broadcast (code 12), nothing charged; 256 bytes go through', async () => {
    const before = secret.state.balanceOf(ABANDON_ADDRESSES.scrt);
    expect(await scrt.send(ABANDON_PHRASE, to, '1', 'mainnet', 'ü'.repeat(129))).toEqual({
      success: false,
      error: 'Broadcasting transaction failed with code 12 (codespace: sdk). Log: maximum number of characters is 256 but received 258 characters: memo too large',
    });
    // A refusal at broadcast costs nothing, unlike a transaction that fails inside its block and
    // still pays its fee.
    expect(secret.state.balanceOf(ABANDON_ADDRESSES.scrt)).toBe(before);
    expect(await scrt.send(ABANDON_PHRASE, to, '1', 'mainnet', 'ü'.repeat(128))).toMatchObject({ success: true });
  });

  test('the same send made twice at once: code 19 for the second, and both read the one transaction', async () => {
    const [a, b] = await Promise.all([scrt.send(ABANDON_PHRASE, to, '2'), scrt.send(ABANDON_PHRASE, to, '2')]);
    expect(a).toMatchObject({ success: true });
    expect(b).toEqual(a);
    expect(secret.state.balanceOf(to)).toBe(2_000_000n);
  });
});
