import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as bitcoin from 'bitcoinjs-lib';
import { base58check, bech32m } from '@scure/base';
import { sha256 } from '@noble/hashes/sha256';
import { overrideSettings, settings } from '../config/settings.js';
import { startEsplora, type EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import { BTCWallet } from './btc-wallet.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE, BTC_EXAMPLE_ADDRESS } from '../../devnet/lib/vectors.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';

const SENDER = ABANDON_ADDRESSES.btc; // public vector for ABANDON_PHRASE at m/44'/0'/0'/0/0
const OTHER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const TO = BTC_EXAMPLE_ADDRESS;
const OTHER_ADDRESS = '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy';
const b58 = base58check(sha256);

let esplora: EsploraStandIn;
let restore: () => void;
/**
 * Built before pointAt has run, so the tests depend on the adapter reading its endpoints when it
 * is called and not when it is constructed.
 */
const btc = new BTCWallet();

/**
 * An earlier override is undone first, so that the spread below starts from the original settings.
 * On the first call there is none yet, and from the second test on afterEach has already run
 * restore, which must therefore bear being called twice.
 */
function pointAt(api: string) {
  restore?.();
  const row = { ...settings.chainEndpoints.btc, rpc: { mainnet: [api], testnet: [api] } };
  restore = overrideSettings({ chainEndpoints: { ...settings.chainEndpoints, btc: row }, btcRequestTimeoutMs: 2_000 });
}

beforeEach(async () => {
  esplora = await startEsplora();
  pointAt(esplora.api);
});
afterEach(async () => {
  restore();
  await esplora.close();
});

/** Outputs of an accepted transaction as [address, sats]. */
function outputsOf(txid: string) {
  const tx = esplora.getTx(txid)!;
  // Scripts are decoded with the mainnet parameters, so the addresses compare directly with SENDER
  // and TO. Values are bigints, hence the n in the expected amounts.
  return tx.outs.map((o) => [bitcoin.address.fromOutputScript(o.script, bitcoin.networks.bitcoin), o.value]);
}

describe('BTCWallet keys and addresses', () => {
  test('the public test phrase gives the published P2PKH address; testnet uses the same key hash', async () => {
    expect(await btc.deriveAddress(ABANDON_PHRASE)).toBe(SENDER);
    const testnet = await btc.deriveAddress(ABANDON_PHRASE, 'testnet');
    // A decoded P2PKH address is one version byte followed by the 20-byte key hash. Comparing the
    // hashes apart from the version shows that both networks use the same key.
    const [mainVersion, ...mainHash] = b58.decode(SENDER);
    const [testVersion, ...testHash] = b58.decode(testnet);
    expect([mainVersion, testVersion]).toEqual([0x00, 0x6f]);
    expect(testHash).toEqual(mainHash);
  });

  test.each([
    [BTC_EXAMPLE_ADDRESS, true],
    ['3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', true],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', true],
    // Test-network addresses are another network's: refused for a mainnet payment.
    ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', false],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', false],
    // A legacy address with one character changed: its base58 checksum fails.
    ['1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabB', false],
    ['1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN0', false], // "0" is not base58
    ['2BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2', false],
    ['BC1QAR0SRRR7XFKVY5L643LYDNW9RE59GTZZWF5MDQ', false],
    ['1abc', false],
    ['', false],
    // Published Taproot (witness version 1) address.
    ['bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', true],
    // A version 0 program written with the bech32m checksum, and a bad checksum.
    [bech32m.encode('bc', [0, ...bech32m.toWords(new Uint8Array(20).fill(7))]), false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdz', false],
  ])('validateAddress(%j) is %s', (address, ok) => {
    expect(btc.validateAddress(address)).toBe(ok);
  });

  test.each([
    ['mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', true],
    ['tb1qw508d6qejxtdg4y5r3zarvary0c5xw7kxpjzsx', true],
    [BTC_EXAMPLE_ADDRESS, false],
    ['bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', false],
  ])('on the test network, validateAddress(%j) is %s', (address, ok) => {
    expect(btc.validateAddress(address, 'testnet')).toBe(ok);
  });

  // Witness versions 2 to 16 have no spending rules: such an output can be lost for good.
  test.each([2, 3, 8, 16])('a well-formed witness version %i address is refused, for sends too', async (version) => {
    // The version goes in as a 5-bit word of its own before the 32 program bytes, and the checksum
    // is the right one for these versions. That leaves the version as the only ground for refusal.
    const address = bech32m.encode('bc', [version, ...bech32m.toWords(new Uint8Array(32).fill(9))]);
    expect(btc.validateAddress(address)).toBe(false);
    const sent = await btc.send(ABANDON_PHRASE, address, '0.0001');
    expect(sent.success).toBeFalsy();
    expect(sent.txHash).toBeUndefined();
  });
});

describe('BTCWallet balance', () => {
  test('confirmed and mempool funds and spends count', async () => {
    esplora.fund(SENDER, 100_000n);
    esplora.fund(SENDER, 50_000n);
    expect(await btc.getBalance(SENDER)).toMatchObject({ amount: '150000', formatted: '0.00150000' });
    // The payment needs 60,000 + 2,500 sats, which the 100,000 output covers alone. The untouched
    // 50,000 and the change of 37,500 then add up to 87,500.
    const sent = await btc.send(ABANDON_PHRASE, TO, '0.0006');
    expect(sent.success).toBe(true);
    // unconfirmed: 100,000 spent, change 37,500 back, in the mempool
    expect(await btc.getBalance(SENDER)).toMatchObject({ amount: String(150_000 - 60_000 - 2_500) });
    expect(await btc.getBalance(TO)).toMatchObject({ amount: '60000', formatted: '0.00060000' });
  });

  // Only a 404 reads as an empty address. The other faults must throw, since a zero shown after a
  // failed request would look like missing funds.
  test.each([
    [{ status: 404 }, 'zero'],
    [{ status: 500 }, 'throws'],
    [{ malformed: true }, 'throws'],
    [{ hang: true }, 'throws'],
  ])('API fault %j: %s', async (fault, outcome) => {
    // The row that hangs ends only by this timeout, so it is cut from 2,000 ms to keep the test
    // short.
    overrideSettings({ btcRequestTimeoutMs: 200 });
    esplora.fail(fault);
    if (outcome === 'zero') {
      expect(await btc.getBalance(SENDER)).toMatchObject({ amount: '0', formatted: '0.00000000' });
    } else {
      await expect(btc.getBalance(SENDER)).rejects.toThrow('Network error on btc: Failed to fetch balance');
    }
  });

  // The text reaches the API without a check by getBalance, and the 400 that comes back is not
  // taken for zero as a 404 is.
  test('an address the API refuses (400) makes getBalance throw', async () => {
    await expect(btc.getBalance('not-an-address')).rejects.toThrow('Failed to fetch balance');
  });
});

describe('BTCWallet send', () => {
  // In doubles 0.29 * 1e8 is 28999999.999999996, which would be cut to one sat too few; the exact
  // figure shows that the amount is converted from its text.
  test('0.29 BTC pays exactly 29,000,000 sats, change above dust back to the sender, flat fee', async () => {
    // Two outputs are needed, because 29,002,500 sats exceed either one alone. The change is
    // 40,000,000 - 29,002,500 = 10,997,500.
    const a = esplora.fund(SENDER, 20_000_000n);
    const b = esplora.fund(SENDER, 20_000_000n);
    // The log also holds whatever came before, so its length is kept and only the requests of this
    // send are compared.
    const before = esplora.log.length;
    const res = await btc.send(ABANDON_PHRASE, TO, '0.29', 'mainnet', 'memo is ignored');
    expect(res).toEqual({ success: true, txHash: expect.stringMatching(/^[0-9a-f]{64}$/), explorerUrl: `${settings.chainEndpoints.btc.explorer.mainnet}/${res.txHash}` });
    expect(outputsOf(res.txHash!)).toEqual([[TO, 29_000_000n], [SENDER, 40_000_000n - 29_000_000n - 2_500n]]);
    expect(esplora.state.txs.get(res.txHash!)!.fee).toBe(2_500n);
    // the stand-in verified both signatures and spent both outputs
    expect(esplora.state.spentBy.get(`${a.txid}:0`)).toBe(res.txHash);
    // Spent outputs are keyed by transaction id and output index; the funded output is at index 0.
    expect(esplora.state.spentBy.get(`${b.txid}:0`)).toBe(res.txHash);
    // the UTXO list, one previous transaction per input, the broadcast
    expect(esplora.log.slice(before).map((r) => `${r.method} ${r.path.replace(esplora.api.replace(esplora.url, ''), '')}`)).toEqual([
      `GET /address/${SENDER}/utxo`, `GET /tx/${a.txid}/hex`, `GET /tx/${b.txid}/hex`, 'POST /tx',
    ]);
    expect(esplora.log.at(-1)!.contentType).toBe('text/plain');
  });

  // Change must be above 546 sats to get an output. With 103,046 sats funded, the 546 left over
  // raise the fee from 2,500 to 3,046; with one sat more, 547 go back to the sender and the fee
  // stays flat.
  test.each([
    ['change of exactly 546 sats is left to the fee', 546n, [[TO, 100_000n]]],
    ['change of 547 sats comes back', 547n, [[TO, 100_000n], [SENDER, 547n]]],
  ])('%s', async (_name, change, outputs) => {
    esplora.fund(SENDER, 100_000n + 2_500n + change);
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect(res.success).toBe(true);
    expect(outputsOf(res.txHash!)).toEqual(outputs);
  });

  // The goal is 100,000 + 2,500 sats. One output of 60,000 falls short and two make 120,000, so
  // the walk ends there, although the third alone would have covered it.
  test('the walk stops once target + fee is covered; later outputs stay unspent', async () => {
    const small1 = esplora.fund(SENDER, 60_000n);
    const small2 = esplora.fund(SENDER, 60_000n);
    const big = esplora.fund(SENDER, 10_000_000n);
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect(res.success).toBe(true);
    expect(esplora.getTx(res.txHash!)!.ins).toHaveLength(2);
    expect(esplora.state.spentBy.has(`${small1.txid}:0`) && esplora.state.spentBy.has(`${small2.txid}:0`)).toBe(true);
    expect(esplora.state.spentBy.has(`${big.txid}:0`)).toBe(false);
  });

  // A legacy P2PKH signature does not commit to the value of its input, so a wrong value would not
  // make the transaction invalid; the difference would go to the miner as fee. The value therefore
  // has to come from the previous transaction.
  test('a UTXO value the API misreports does not change what is paid', async () => {
    const real = esplora.fund(SENDER, 1_000_000n);
    esplora.tamperUtxoValue(real.txid, 0, 200_000); // listed far below its real value
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect(res.success).toBe(true);
    // change from the real 1,000,000 sats, not from the listed 200,000 (which would give 97,500 and pay 800,000 in fee)
    expect(outputsOf(res.txHash!)).toEqual([[TO, 100_000n], [SENDER, 1_000_000n - 100_000n - 2_500n]]);
    expect(esplora.state.txs.get(res.txHash!)!.fee).toBe(2_500n);
  });

  test('a previous transaction that is not the one listed is refused before signing', async () => {
    const listed = esplora.fund(SENDER, 50_000n);
    const richer = esplora.fund(OTHER_ADDRESS, 9_000_000n);
    // The listed id now answers with the bytes of another transaction, one that pays 9,000,000
    // sats. Hashing the bytes gives a different id, which is how the swap shows.
    esplora.state.hexOverrides.set(listed.txid, esplora.state.txs.get(richer.txid)!.hex);
    expect(await btc.send(ABANDON_PHRASE, TO, '0.0001')).toEqual({ success: false, error: `Previous transaction ${listed.txid} does not match its id` });
  });

  // The listed 5,000,000 sats would cover the 102,500 needed. The error names 50,000, the value
  // found in the previous transaction.
  test('a UTXO listed above its real value cannot fake funds', async () => {
    const real = esplora.fund(SENDER, 50_000n);
    esplora.tamperUtxoValue(real.txid, 0, 5_000_000);
    expect(await btc.send(ABANDON_PHRASE, TO, '0.001')).toEqual({ success: false, error: 'Insufficient funds. Need 102500 sats, have 50000 sats' });
  });

  // 0.001234567 BTC is 123,456.7 sats, and rounding would pay 123,457.
  test('an amount with more than 8 decimals is cut', async () => {
    esplora.fund(SENDER, 1_000_000n);
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001234567');
    expect(outputsOf(res.txHash!)[0]).toEqual([TO, 123_456n]);
  });

  // The rows hold functions because esplora exists only once beforeEach has run. In the rows with
  // a comma expression the funding happens first and the promise of send is the value returned. In
  // the row with too little, 10,000 + 2,500 sats are needed and 10,000 are there.
  test.each([
    ['invalid recipient', () => btc.send(ABANDON_PHRASE, 'bogus', '0.1'), 'Invalid address for btc: bogus'],
    ['no UTXOs', () => btc.send(OTHER_PHRASE, TO, '0.1'), 'No UTXOs available (insufficient funds)'],
    ['too little', () => (esplora.fund(SENDER, 10_000n), btc.send(ABANDON_PHRASE, TO, '0.0001')), 'Insufficient funds. Need 12500 sats, have 10000 sats'],
    ['not a decimal amount', () => (esplora.fund(SENDER, 10_000n), btc.send(ABANDON_PHRASE, TO, '1e-3')), 'Invalid amount: 1e-3'],
    ['testnet recipient under mainnet parameters', () => (esplora.fund(SENDER, 1_000_000n), btc.send(ABANDON_PHRASE, 'mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn', '0.001')), 'Invalid address for btc: mipcBbFg9gMiCh81Kj8tqqdgoZub1ZJRfn'],
  ])('%s fails with its text', async (_name, run, error) => {
    const res = await run();
    expect(res).toEqual({ success: false, error });
    // Lookups may have been made in some rows, but nothing may have been broadcast.
    expect(esplora.log.some((r) => r.method === 'POST')).toBe(false);
  });

  // Stricter than the row above: the recipient is checked before the UTXO list is fetched, so a
  // mistyped address costs no request.
  test('an invalid recipient makes no request at all', async () => {
    await btc.send(ABANDON_PHRASE, 'bogus', '0.1');
    expect(esplora.log).toHaveLength(0);
  });

  // The payment needs 190,000 + 2,500 sats. Nineteen inputs give only 190,000, so all twenty are
  // used, and the 7,500 left over become a change output.
  test('many small inputs outgrow the flat fee: the minimum relay fee refusal of the node comes back as the error', async () => {
    for (let i = 0; i < 20; i++) esplora.fund(SENDER, 10_000n);
    const res = await btc.send(ABANDON_PHRASE, TO, '0.0019');
    expect(res.success).toBe(false);
    // 20 P2PKH inputs and 2 outputs are about 3,000 vbytes: 2,500 sats are below 1 sat/vB.
    expect(res.error).toMatch(/^HTTP 400: sendrawtransaction RPC error: \{"code":-26,"message":"min relay fee not met, 2500 < (29|30)\d\d"\}$/);
    expect(res.txHash).toBeUndefined();
    // The twenty are the funding transactions; the refused one was not added.
    expect(esplora.state.txs.size).toBe(20);
  });

  test('a refused broadcast reports the node text and no hash', async () => {
    esplora.fund(SENDER, 1_000_000n);
    // The pattern matches only the broadcast path. The lookups end in /utxo and /hex and still
    // answer, so the send gets as far as posting.
    esplora.fail({ path: /\/tx$/, status: 400 });
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect(res.success).toBe(false);
    expect(res.error).toMatch(/^HTTP 400/);
    expect(res.txHash).toBeUndefined();
  });

  // Once the bytes are posted, a wrong or absent answer does not prove that the payment failed.
  // The result must then say notConfirmed and carry the id, since a caller who took it for a plain
  // failure could pay twice. A 400, as in the test before, is a definite refusal and carries no
  // id.
  test.each([
    ['the API answers another id', () => { esplora.state.broadcastReply = 'f'.repeat(64); }, /the API answered "f{64}" instead of the transaction id/],
    ['the broadcast never answers', () => { overrideSettings({ btcRequestTimeoutMs: HANG_BOUND_MS }); esplora.fail({ path: /\/tx$/, hang: true }); }, /no answer from the API/],
  ])('after posting, %s: failure that carries the computed id', async (_name, arrange, reason) => {
    esplora.fund(SENDER, 1_000_000n);
    // A position in the request log, used below to find the POST of this send.
    const hexBefore = esplora.log.length;
    arrange();
    const res = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect(res).toMatchObject({ success: false, notConfirmed: true });
    expect(res.error).toMatch(reason);
    expect(res.error).toMatch(/was sent but is not yet confirmed/);
    // the carried id is the double SHA-256 of the posted bytes
    const posted = esplora.log.slice(hexBefore).find((r) => r.method === 'POST')!.body;
    // The expected id is computed from the posted bytes, so it holds whatever the API replied,
    // even the 64 letters f of the first row.
    expect(res.txHash).toBe(bitcoin.Transaction.fromHex(posted).getId());
    expect(res.explorerUrl).toBe(btc.getExplorerUrl(res.txHash!));
  });

  test('a Taproot recipient is paid with no other module (a swap address check) having set up the curve library', async () => {
    // BIP-350 test vector: a version 1 witness program of 32 bytes. Nothing this file
    // imports besides the adapter sets up bitcoinjs-lib's curve library.
    const taproot = 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0';
    esplora.fund(SENDER, 1_000_000n);
    const res = await btc.send(ABANDON_PHRASE, taproot, '0.001');
    expect(res.success).toBe(true);
    // The output script is OP_1 and the 32-byte program, decoded here with bech32m alone.
    const { words } = bech32m.decode(taproot as `${string}1${string}`);
    // The first word is the witness version and stays out of the regrouping. The 52 words after it
    // hold 260 bits: the 32 bytes of the program and 4 bits of padding.
    const program = bech32m.fromWords(words.slice(1));
    const script = Uint8Array.from([0x51, 0x20, ...program]);
    // The payment is the first output; change, when there is any, follows it.
    const out = esplora.getTx(res.txHash!)!.outs[0];
    expect([Buffer.from(out.script).toString('hex'), out.value]).toEqual([Buffer.from(script).toString('hex'), 100_000n]);
  });

  // The first send leaves 300,000 - 102,500 = 197,500 sats as change, which is still in the
  // mempool when the second send spends it. After that 95,000 remain.
  test('a second send spends only what the first left; the stand-in holds no double spend', async () => {
    esplora.fund(SENDER, 300_000n);
    const first = await btc.send(ABANDON_PHRASE, TO, '0.001');
    const second = await btc.send(ABANDON_PHRASE, TO, '0.001');
    expect([first.success, second.success]).toEqual([true, true]);
    // the second spends the first one's change
    expect(esplora.getTx(second.txHash!)!.ins.map((i) => Buffer.from(i.hash).reverse().toString('hex'))).toEqual([first.txHash]);
    expect(await btc.getBalance(SENDER)).toMatchObject({ amount: String(300_000 - 2 * 102_500) });
  });
});

describe('BTCWallet lookups', () => {
  // The lookups do not throw: an unknown id gives null, and a 500 gives an empty list. An empty
  // list from getUTXOs can thus mean no outputs or a failed request, whereas getBalance throws on
  // the same fault.
  test('getTransaction and getUTXOs read the API; failures give null and []', async () => {
    const f = esplora.fund(SENDER, 70_000n);
    expect(await btc.getTransaction(f.txid)).toMatchObject({ txid: f.txid, vout: [{ scriptpubkey_address: SENDER, value: 70_000 }] });
    expect(await btc.getUTXOs(SENDER)).toEqual([{ txid: f.txid, vout: 0, value: 70_000, status: { confirmed: true } }]);
    expect(await btc.getTransaction('00'.repeat(32))).toBeNull();
    esplora.fail({ status: 500 });
    expect(await btc.getUTXOs(SENDER)).toEqual([]);
  });

  // The explorer link is the network's base address, a slash and the id, which is not checked for
  // its form: 'ab' passes.
  test('identity and explorer links', () => {
    expect(btc.getChainId()).toBe('btc');
    expect(btc.config.chainId).toBe('btc');
    expect(btc.getExplorerUrl('ab', 'testnet')).toBe(`${settings.chainEndpoints.btc.explorer.testnet}/ab`);
  });
});
