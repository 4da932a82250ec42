import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import * as bitcoin from 'bitcoinjs-lib';
import * as ecc from '@bitcoinerlab/secp256k1';
import { ECPairFactory, type ECPairInterface } from 'ecpair';
import { startEsplora, btcToSats, dustThreshold, type EsploraStandIn } from './esplora.js';
import { BTC_EXAMPLE_ADDRESS } from '../lib/vectors.js';

const ECPair = ECPairFactory(ecc);
const net = bitcoin.networks.bitcoin;
/**
 * Fixed keys keep addresses and signatures the same on every run. Alice owns the funded outputs;
 * mallory's key is valid but hashes to something else, so her spends fail at the key hash, before
 * any signature check.
 */
const alice = ECPair.fromPrivateKey(new Uint8Array(32).fill(7), { network: net });
const mallory = ECPair.fromPrivateKey(new Uint8Array(32).fill(9), { network: net });
const addr = (k: ECPairInterface) => bitcoin.payments.p2pkh({ pubkey: k.publicKey, network: net }).address!;
const BOB = BTC_EXAMPLE_ADDRESS;

let es: EsploraStandIn;
// A new server starts with empty maps and height 800,000, so balances, spent outputs and block
// heights never carry over between tests.
beforeEach(async () => {
  es = await startEsplora();
});
afterEach(() => es.close());

/** A legacy transaction spending `inputs`, each signed by `signer` over its SIGHASH_ALL digest. */
function spend(
  inputs: { txid: string; vout: number }[],
  outs: [string, bigint][],
  signer: ECPairInterface = alice,
  hashType = 1,
  shape: { version?: number; locktime?: number; sequence?: number } = {},
): string {
  // Fields left out of `shape` keep the bitcoinjs defaults: version 1, lock time 0 and sequence
  // 0xffffffff, which together make the transaction final.
  const tx = new bitcoin.Transaction();
  if (shape.version !== undefined) tx.version = shape.version;
  if (shape.locktime !== undefined) tx.locktime = shape.locktime;
  for (const i of inputs) tx.addInput(Uint8Array.from(Buffer.from(i.txid, 'hex')).reverse(), i.vout, shape.sequence);
  for (const [address, value] of outs) tx.addOutput(bitcoin.address.toOutputScript(address, net), value);
  // Signing waits until all inputs and outputs are in place, because a SIGHASH_ALL digest covers
  // them all. Filling in one input script does not disturb the others, since the digest leaves out
  // their scripts.
  inputs.forEach((i, n) => {
    const prevScript = es.getTx(i.txid)!.outs[i.vout].script;
    // The hash type enters twice, in the digest and as the byte appended to the signature, so a
    // test with another type still carries a signature that matches its own digest.
    const sig = bitcoin.script.signature.encode(signer.sign(tx.hashForSignature(n, prevScript, hashType)), hashType);
    tx.setInputScript(n, bitcoin.script.compile([sig, signer.publicKey]));
  });
  return tx.toHex();
}

async function post(hex: string) {
  const res = await fetch(`${es.api}/tx`, { method: 'POST', body: hex, headers: { 'Content-Type': 'text/plain' } });
  return { status: res.status, text: await res.text() };
}

describe('Esplora stand-in', () => {
  test('a correctly signed spend is accepted, answered with its id, and moves the UTXO set', async () => {
    const f = es.fund(addr(alice), btcToSats('0.01'));
    // The input is 1,000,000 sats and the outputs add up to 997,500, which leaves a fee of 2,500.
    const hex = spend([f], [[BOB, 600_000n], [addr(alice), 397_500n]]);
    const id = bitcoin.Transaction.fromHex(hex).getId();
    expect(await post(hex)).toEqual({ status: 200, text: id });
    const utxos = await (await fetch(`${es.api}/address/${addr(alice)}/utxo`)).json();
    // A spend in the mempool already removes the funded output from the list, so just the change
    // at index 1 is left.
    expect(utxos).toEqual([{ txid: id, vout: 1, value: 397_500, status: { confirmed: false } }]);
    expect(await (await fetch(`${es.api}/tx/${id}/hex`)).text()).toBe(hex);
    const info = await (await fetch(`${es.api}/address/${addr(alice)}`)).json();
    // The funding is confirmed and its spend is not, so the 1,000,000 sats count as funded under
    // `chain_stats` but as spent under `mempool_stats`.
    expect(info.chain_stats).toMatchObject({ funded_txo_sum: 1_000_000, spent_txo_sum: 0 });
    expect(info.mempool_stats).toMatchObject({ funded_txo_sum: 397_500, spent_txo_sum: 1_000_000 });
    es.mine();
    expect((await (await fetch(`${es.api}/tx/${id}`)).json()).status).toEqual({ confirmed: true });
  });

  // Rows hold functions because the table is built before `beforeEach` has assigned `es`; funding
  // and signing must happen inside the running test.
  test.each([
    ['a signature by another key', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]], mallory), /OP_EQUALVERIFY/],
    ['a flipped signature byte', () => {
      const hex = spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]]);
      const tx = bitcoin.Transaction.fromHex(hex);
      const [sig, pub] = bitcoin.script.decompile(tx.ins[0].script) as Uint8Array[];
      const bad = Uint8Array.from(sig);
      // The last byte is the hash type and the ones before it are the tail of S, so this flip
      // leaves the DER framing and the public key intact and breaks only the signature's value.
      bad[bad.length - 5] ^= 1;
      tx.setInputScript(0, bitcoin.script.compile([bad, pub]));
      return tx.toHex();
    }, /mandatory-script-verify-flag-failed/],
    ['outputs changed after signing', () => {
      const tx = bitcoin.Transaction.fromHex(spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]]));
      // The fee would still be 5,000 sats, so nothing but the signature, made over 90,000, can
      // cause the refusal.
      tx.outs[0].value = 95_000n;
      return tx.toHex();
    }, /Signature must be zero for failed CHECK\(MULTI\)SIG operation/],
    ['outputs above the inputs', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 100_001n]]), /bad-txns-in-belowout/],
    ['a dust output', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 545n]]), /"dust"/],
    // One P2PKH input and one output make about 191 bytes: 150 sats are below 1 sat/vB.
    ['a fee below 1 sat/vB', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 100_000n - 150n]]), /"min relay fee not met, 150 < 19\d"/],
    ['a signature over SIGHASH_NONE', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]], alice, bitcoin.Transaction.SIGHASH_NONE), /Signature hash type missing or not understood/],
    ['a signature over SIGHASH_ALL|ANYONECANPAY', () => spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]], alice, 0x81), /Signature hash type missing or not understood/],
    ['an unknown input', () => {
      const tx = new bitcoin.Transaction();
      // No script is needed here: a missing output is refused before the input's script is looked
      // at.
      tx.addInput(new Uint8Array(32).fill(1), 0);
      tx.addOutput(bitcoin.address.toOutputScript(BOB, net), 1_000n);
      return tx.toHex();
    }, /bad-txns-inputs-missingorspent/],
    ['bytes that are no transaction', () => 'deadbeef', /TX decode failed/],
  ])('%s is refused with HTTP 400', async (_name, build, text) => {
    const res = await post(build());
    expect(res.status).toBe(400);
    expect(res.text).toMatch(/^sendrawtransaction RPC error: /);
    expect(res.text).toMatch(text);
  });

  test('double spends: the same transaction again, a conflicting one, and one after it is mined', async () => {
    const f = es.fund(addr(alice), 100_000n);
    const first = spend([f], [[BOB, 90_000n]]);
    expect((await post(first)).status).toBe(200);
    expect((await post(first)).text).toMatch(/txn-already-in-mempool/);
    // Same input but a different output value, hence another txid: a conflict while the first
    // spend is unconfirmed, a missing input once it is mined.
    const conflict = spend([f], [[BOB, 80_000n]]);
    expect(await post(conflict)).toMatchObject({ status: 400, text: expect.stringMatching(/txn-mempool-conflict/) });
    es.mine();
    expect((await post(conflict)).text).toMatch(/bad-txns-inputs-missingorspent/);
    expect((await post(first)).text).toBe('sendrawtransaction RPC error: {"code":-27,"message":"Transaction outputs already in utxo set"}');
    // Once its outputs are spent too, a mined transaction is only a spend of missing inputs.
    const f2 = es.fund(addr(alice), 100_000n);
    // Pays alice rather than BOB so that she can sign the follow-up, which spends this output
    // while it is still in the mempool.
    const chained = spend([f2], [[addr(alice), 90_000n]]);
    expect((await post(chained)).status).toBe(200);
    expect((await post(spend([{ txid: bitcoin.Transaction.fromHex(chained).getId(), vout: 0 }], [[BOB, 80_000n]]))).status).toBe(200);
    es.mine();
    expect((await post(chained)).text).toMatch(/-25.*bad-txns-inputs-missingorspent/);
  });

  test('outspend names the spender of an output and whether a block holds it, as Esplora does', async () => {
    const f = es.fund(addr(alice), 100_000n);
    const outspend = async (txid: string, vout: number) => (await fetch(`${es.api}/tx/${txid}/outspend/${vout}`)).json();
    expect(await outspend(f.txid, 0)).toEqual({ spent: false });
    const hex = spend([f], [[BOB, 90_000n]]);
    const txid = bitcoin.Transaction.fromHex(hex).getId();
    expect((await post(hex)).status).toBe(200);
    expect(await outspend(f.txid, 0)).toEqual({ spent: true, txid, vin: 0, status: { confirmed: false } });
    es.mine();
    // One `mine()` from the starting height of 800,000 gives 800,001.
    expect(await outspend(f.txid, 0)).toEqual({ spent: true, txid, vin: 0, status: { confirmed: true, block_height: 800_001 } });
    expect(await outspend(txid, 0)).toEqual({ spent: false });
  });

  test("dust is what spending the output would cost at bitcoind's dust relay fee, by script type", () => {
    // Turning the P2TR address into a script needs the curve library, which importing `esplora.js`
    // registers with bitcoinjs.
    const scripts = {
      P2PKH: bitcoin.payments.p2pkh({ pubkey: alice.publicKey }).output!,
      P2SH: bitcoin.payments.p2sh({ redeem: bitcoin.payments.p2pkh({ pubkey: alice.publicKey }) }).output!,
      P2WPKH: bitcoin.payments.p2wpkh({ pubkey: alice.publicKey }).output!,
      P2WSH: bitcoin.payments.p2wsh({ redeem: bitcoin.payments.p2pkh({ pubkey: alice.publicKey }) }).output!,
      P2TR: bitcoin.address.toOutputScript('bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', net),
      'OP_RETURN': bitcoin.payments.embed({ data: [new Uint8Array(8)] }).output!,
    };
    const limits = Object.fromEntries(Object.entries(scripts).map(([k, script]) => [k, dustThreshold(script)]));
    // For P2PKH, 8 + 1 + 25 output bytes plus 148 to spend make 182, times 3 sats is 546. For
    // P2WPKH, 8 + 1 + 22 plus 67 make 98, which gives 294.
    expect(limits).toEqual({ P2PKH: 546n, P2SH: 540n, P2WPKH: 294n, P2WSH: 330n, P2TR: 330n, OP_RETURN: 0n });
  });

  test.each([
    ['P2SH', '3J98t1WpEZ73CNmQviecrnyiWrnqRhWNLy', 540n],
    ['P2WPKH', 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq', 294n],
    ['P2TR', 'bc1p0xlxvlhemja6c4dqv22uapctqupfhlxm9h8z3k2e72q4k9hcz7vqzk5jj0', 330n],
  ])('an output to %s is taken at its dust limit and refused one satoshi below', async (_type, to, limit) => {
    expect((await post(spend([es.fund(addr(alice), 100_000n)], [[to, limit - 1n], [BOB, 90_000n]]))).text).toMatch(/"dust"/);
    expect((await post(spend([es.fund(addr(alice), 100_000n)], [[to, limit], [BOB, 90_000n]]))).status).toBe(200);
  });

  test('versions outside 1 to 3 and lock times not yet reached are refused as bitcoind refuses them', async () => {
    const tip = Number(await (await fetch(`${es.api}/blocks/tip/height`)).text());
    const now = Math.floor(Date.now() / 1000);
    // One below the final sequence. With every sequence final the lock time is ignored, as the
    // last case shows.
    const NOT_FINAL = 0xfffffffe;
    // Lock times must be strictly below the next block's height: with the tip at 800,000, 800,000
    // passes and 800,001 does not. The two clock-based values exceed 500,000,000 and are compared
    // with the current time instead.
    const cases: [string, Parameters<typeof spend>[4], number | RegExp][] = [
      ['version 0', { version: 0 }, /"version"/],
      ['version 4', { version: 4 }, /"version"/],
      ['version 1', { version: 1 }, 200],
      ['version 3', { version: 3 }, 200],
      ['a lock time of the next block', { locktime: tip + 1, sequence: NOT_FINAL }, /"non-final"/],
      ['a lock time of the tip', { locktime: tip, sequence: NOT_FINAL }, 200],
      ['a lock time an hour ahead', { locktime: now + 3600, sequence: NOT_FINAL }, /"non-final"/],
      ['a lock time an hour ago', { locktime: now - 3600, sequence: NOT_FINAL }, 200],
      ['a future lock time with every sequence final', { locktime: tip + 100 }, 200],
    ];
    // Results are collected and compared once, so a failure shows every case that differs instead
    // of stopping at the first.
    const got = [];
    for (const [name, shape] of cases) {
      const res = await post(spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]], alice, 1, shape));
      got.push([name, res.status === 200 ? 200 : res.text]);
    }
    expect(got).toEqual(cases.map(([name, , want]) => [name, want instanceof RegExp ? expect.stringMatching(want) : want]));
    // After this block the next height is `tip + 2`, so the lock time refused above is now
    // accepted.
    es.mine();
    expect(Number(await (await fetch(`${es.api}/blocks/tip/height`)).text())).toBe(tip + 1);
    expect((await post(spend([es.fund(addr(alice), 100_000n)], [[BOB, 90_000n]], alice, 1, { locktime: tip + 1, sequence: NOT_FINAL }))).status).toBe(200);
  });

  test('a tampered UTXO value shows only in the list; the spend is checked against the real one', async () => {
    const f = es.fund(addr(alice), 100_000n);
    es.tamperUtxoValue(f.txid, 0, 5_000_000);
    expect((await (await fetch(`${es.api}/address/${addr(alice)}/utxo`)).json())[0].value).toBe(5_000_000);
    // A legacy digest does not include the input's value, so the signature verifies and the
    // refusal comes from the sums: 4,000,000 out against the real 100,000 in.
    expect((await post(spend([f], [[BOB, 4_000_000n]]))).text).toMatch(/bad-txns-in-belowout/);
  });

  test('invalid addresses and unknown transactions', async () => {
    // Text that decodes as no address is a bad request, whereas a well-formed but unknown txid is
    // simply not found.
    expect((await fetch(`${es.api}/address/nope`)).status).toBe(400);
    expect((await fetch(`${es.api}/tx/${'00'.repeat(32)}/hex`)).status).toBe(404);
  });
});
