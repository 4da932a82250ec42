/**
 * Every send, once its signed bytes reached the stand-in: a 5xx, a closed socket or no answer
 * after the request took effect each end "sent, not confirmed" with the hash of exactly the
 * bytes the stand-in received (computed here with independent libraries); the node's own
 * refusal ends as a plain failure.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import * as bitcoin from 'bitcoinjs-lib';
import { keccak256 } from 'ethers';
import { Networks, TransactionBuilder } from '@stellar/stellar-sdk';
import { sha512 } from '@noble/hashes/sha512';
import { base58, base64, hex } from '@scure/base';
import { overrideSettings } from '../config/settings.js';
import { isSentNotConfirmed } from '../wallet/errors.js';
import type { Fault, LoggedRequest, StandIn } from '../../devnet/lib/server.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import type { Anvil } from '../../devnet/evm/anvil.js';
import { setErc20Balance } from '../../devnet/tokens/erc20.js';
import type { SolanaStandIn } from '../../devnet/solana/standin.js';
import type { StellarState } from '../../devnet/stellar/standin.js';
import type { XrplStandIn } from '../../devnet/xrpl/standin.js';
import type { SecretState } from '../../devnet/secret/standin.js';
import type { CosmosStandIn } from '../../devnet/cosmos/standin.js';
import { ABANDON_ADDRESSES, BTC_EXAMPLE_ADDRESS, SEP5_TEST1_PHRASE } from '../../devnet/lib/vectors.js';
import { BTCWallet } from './btc-wallet.js';
import { EVMWallet } from './evm-wallet.js';
import { SOLWallet } from './sol-wallet.js';
import { XLMWallet } from './xlm-wallet.js';
import { SCRTWallet } from './scrt-wallet.js';
import { sendXRP } from './xrpl-client.js';
import { sendATOM, sendOSMO } from './cosmos-client.js';
import { secretAddressFromMnemonic } from './secret-signer.js';
import { ERC20_TOKENS, SPL_TOKENS, sendERC20Token, sendSPLToken } from '../assets/tokens.js';
import { lookupTxByHash } from '../assets/tx-lookup.js';
import { broadcastWhisper, registerWhisperContact, registerWhisperProfile, resetWhisperLcdCache, setWhisperTxPolling } from '../messaging/whisper-contract.js';
import { WhisperCrypto } from '../messaging/whisper-crypto.js';
import {
  _resetDeadmanEndpointCache,
  cancelSwitch,
  createSwitch,
  getMySwitches,
  resetMultipleTimers,
  resetSwitchTimer,
  triggerSwitch,
} from '../switches/deadman-client.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';
import { cosmosBroadcast, cosmosHash, rpcCall, rpcCalls, rpcError } from '../../test-support/broadcast-requests.js';
import { OTHER, PHRASE, SOL_TO, XRP_TO, startFundedChains, type FundedChains } from '../../test-support/funded-chains.js';

const EVM_TO = '0x00000000000000000000000000000000000000aa';
/**
 * The request time-out given to the clients in the settings below. A `hang` fault never answers,
 * so those cases end only when the client gives up after this long; each of them lasts at least
 * that.
 */
const SHORT_MS = HANG_BOUND_MS;

/**
 * These are filled by `beforeAll`, which runs after the tables below have been built. Code in a
 * table may therefore read them only inside a function that a test calls; a direct read would
 * capture undefined.
 */
let esplora: EsploraStandIn;
let anvil: Anvil;
let evm: Awaited<ReturnType<typeof startProxy>>;
let sol: SolanaStandIn;
let horizon: StandIn<StellarState>;
let xrpl: XrplStandIn;
let secret: StandIn<SecretState>;
let cosmos: CosmosStandIn;
let xlmTo: string;
let osmoTo: string;
let atomTo: string;
let scrtOther: string;
let otherWhisperKey: string;
/**
 * Undo functions of the global overrides, in the order they were made. `afterAll` runs them
 * backwards, so an override laid over another is taken off first.
 */
const restore: (() => void)[] = [];

let net: FundedChains;
beforeAll(async () => {
  net = await startFundedChains();
  ({ esplora, anvil, evm, sol, horizon, xrpl, secret, cosmos, xlmTo, osmoTo, atomTo, scrtOther, otherWhisperKey } = net);
  // The settings come from `net`, so the chains must be up before the clients are pointed at them.
  // Whisper polling at 50 ms gives up after 3,000 ms, about 60 looks at most.
  restore.push(overrideSettings(net.settings({ requestMs: SHORT_MS, scrtWaitMs: 3_000 })), setWhisperTxPolling({ intervalMs: 50, timeoutMs: 3_000 }));
});

afterAll(async () => {
  restore.reverse().forEach((undo) => undo());
  // `net` is still undefined if `startFundedChains` threw; the optional call keeps that first
  // error from being joined by a second one here.
  await net?.close();
});

afterEach(async () => {
  // A fault set without `times`, or one whose matching request never came, would otherwise hit the
  // next case.
  net.clearFaults();
  // A case's transaction that left but was never waited for is in a block before the next case signs.
  await secret.state.produceBlock();
  resetWhisperLcdCache();
  _resetDeadmanEndpointCache();
});

// --- which request is the broadcast, and the hash of the bytes it carried ---

const cosmosRefusal: Fault = { json: { tx_response: { code: 13, codespace: 'sdk', raw_log: 'insufficient fee', txhash: '' } } };

/**
 * One kind of send, described so that the same two tests can run on every kind: where it goes,
 * which request carries the signed bytes, what hash those bytes have, and how the node says no.
 */
interface SendCase {
  standIn: () => StandIn<unknown>;
  /**
   * Used twice per test: as the fault's `when`, so that balance, fee or sequence reads still get
   * normal answers, and as the filter that picks the broadcast out of the request log.
   */
  broadcast: (r: LoggedRequest) => boolean;
  /** The hash of the signed bytes in the broadcast request, by an independent library. */
  hashOf: (r: LoggedRequest) => string;
  /** A fault that answers as the node does when it refuses the transaction. */
  refusal: Fault;
  /** What the send needs first (a running switch), made before any fault is set. */
  arrange?: () => Promise<string>;
  /** Run the send (n varies the amount, so no two runs sign the same bytes); a result or a throw. */
  send: (n: number, arranged: string) => Promise<unknown>;
}

/**
 * An Ethereum transaction hash is the Keccak-256 of the whole signed serialization, which is the
 * first parameter of this call. The call is looked up by method because a request may carry
 * several.
 */
const evmRawHash = (r: LoggedRequest) => keccak256(rpcCalls(r).find((c) => c.method === 'eth_sendRawTransaction')!.params![0] as string);
/**
 * Solana names a transaction by its first signature, so nothing is hashed here: the 64 bytes are
 * cut out of the wire form and written in base58.
 */
const solSignature = (r: LoggedRequest) => {
  const bytes = base64.decode(rpcCalls(r).find((c) => c.method === 'sendTransaction')!.params![0] as string);
  return base58.encode(bytes.slice(1, 65)); // one signature: its count byte, then the 64 bytes
};
const evmRefusal: Fault = { json: rpcError(-32000, 'nonce too low') };
const solRefusal: Fault = { json: rpcError(-32002, 'Transaction simulation failed: Blockhash not found') };
/**
 * Appends digits and does not add: amount('0.1', 4) is '0.15' and amount('0.1', 41) is '0.142'.
 * However far the run counter climbs, the amount stays below the next step of the base, here 0.2,
 * so the funded balance is not outgrown.
 */
const amount = (base: string, n: number) => `${base}${n + 1}`;

/** A switch of the test phrase that is still running, for the executes that need one. */
async function runningSwitch(): Promise<string> {
  await createSwitch(PHRASE, scrtOther, 'sealed', 3_600_000);
  const mine = await getMySwitches(await secretAddressFromMnemonic(PHRASE));
  // Earlier cases leave their own switches in this account, so the last entry is taken as the one
  // just created.
  return mine.at(-1)!.id;
}

/**
 * The keys are more than titles: the zero-amount and lookup tables further down find their case by
 * the same name, so a renamed key has to be renamed there too.
 */
const CASES: Record<string, SendCase> = {
  bitcoin: {
    standIn: () => esplora,
    // Matching the end of the path accepts an endpoint whose base URL has a path of its own before
    // `/tx`.
    broadcast: (r) => r.method === 'POST' && r.path.endsWith('/tx'),
    // The request body is the raw transaction in hex. `getId` leaves the witness data out, as a
    // Bitcoin transaction id does, so hashing the whole body would give another value for a SegWit
    // spend.
    hashOf: (r) => bitcoin.Transaction.fromHex(r.body).getId(),
    refusal: { status: 400 },
    send: (n) => new BTCWallet().send(PHRASE, BTC_EXAMPLE_ADDRESS, amount('0.000', n)),
  },
  ethereum: {
    standIn: () => evm,
    broadcast: rpcCall('eth_sendRawTransaction'),
    hashOf: evmRawHash,
    refusal: evmRefusal,
    send: (n) => new EVMWallet('eth').send(PHRASE, EVM_TO, amount('0.00', n)),
  },
  'ERC-20 token': {
    standIn: () => evm,
    broadcast: rpcCall('eth_sendRawTransaction'),
    hashOf: evmRawHash,
    refusal: evmRefusal,
    // Whole tokens, and the amount grows with the run number: run 20 sends 21. The lookup tests
    // top up the token balances for this reason.
    send: (n) => sendERC20Token(PHRASE, EVM_TO, String(n + 1), 'usdt_eth'),
  },
  solana: {
    standIn: () => sol,
    broadcast: rpcCall('sendTransaction'),
    hashOf: solSignature,
    refusal: solRefusal,
    send: (n) => new SOLWallet().send(PHRASE, SOL_TO, amount('0.00', n)),
  },
  'SPL token': {
    standIn: () => sol,
    broadcast: rpcCall('sendTransaction'),
    hashOf: solSignature,
    refusal: solRefusal,
    send: (n) => sendSPLToken(PHRASE, SOL_TO, String(n + 1), 'usdc_sol'),
  },
  stellar: {
    standIn: () => horizon,
    broadcast: (r) => r.method === 'POST' && r.path === '/transactions',
    // The transaction travels as the form field `tx`. Stellar hashes the network passphrase
    // together with the transaction, so the same envelope read with another network would give a
    // different hash.
    hashOf: (r) => TransactionBuilder.fromXDR(new URLSearchParams(r.body).get('tx')!, Networks.PUBLIC).hash().toString('hex'),
    refusal: { status: 400, json: { status: 400, title: 'Transaction Failed', extras: { result_codes: { transaction: 'tx_bad_seq' } } } },
    send: (n) => new XLMWallet().send(SEP5_TEST1_PHRASE, xlmTo, amount('0.1', n)),
  },
  'XRP Ledger': {
    standIn: () => xrpl,
    broadcast: rpcCall('submit'),
    hashOf: (r) => {
      const blob = hex.decode((rpcCalls(r)[0].params![0] as { tx_blob: string }).tx_blob.toLowerCase());
      // An XRP Ledger transaction id is the first 32 bytes of SHA-512 over a four-byte prefix (the
      // letters TXN and a zero byte) and the signed blob. Without the prefix the digest would not
      // be the id.
      return hex.encode(sha512(Uint8Array.from([0x54, 0x58, 0x4e, 0x00, ...blob])).slice(0, 32)).toUpperCase();
    },
    refusal: { json: { result: { engine_result: 'temBAD_AMOUNT', engine_result_message: 'Can only send positive amounts.', status: 'success' } } },
    send: (n) => sendXRP(XRP_TO, amount('0.1', n), PHRASE),
  },
  osmosis: {
    standIn: () => cosmos,
    broadcast: (r) => cosmosBroadcast(r) && r.headers.host === new URL(cosmos.chainUrls.osmosis).host,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: (n) => sendOSMO(osmoTo, amount('0.1', n), PHRASE),
  },
  'cosmos hub': {
    standIn: () => cosmos,
    broadcast: (r) => cosmosBroadcast(r) && r.headers.host === new URL(cosmos.chainUrls.hub).host,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: (n) => sendATOM(atomTo, amount('0.1', n), PHRASE),
  },
  secret: {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: (n) => new SCRTWallet().send(PHRASE, scrtOther, amount('0.1', n)),
  },
  'whisper store_message': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    // The message is encrypted before the broadcast call starts, with the run number in its text.
    send: async (n) => broadcastWhisper(PHRASE, scrtOther, await WhisperCrypto.encryptMessage(`ciao ${n}`, otherWhisperKey)),
  },
  'whisper register_contact': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: (n) => registerWhisperContact(PHRASE, scrtOther, `Bea ${n}`, otherWhisperKey),
  },
  'whisper register_profile': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: () => registerWhisperProfile(PHRASE, otherWhisperKey),
  },
  'switch create_switch': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    send: (n) => createSwitch(PHRASE, scrtOther, `sealed ${n}`, 3_600_000),
  },
  'switch reset_timer': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    arrange: runningSwitch,
    send: (_n, id) => resetSwitchTimer(PHRASE, id),
  },
  'switch reset_multiple_timers': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    arrange: runningSwitch,
    send: (_n, id) => resetMultipleTimers(PHRASE, [id]),
  },
  'switch cancel_switch': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    arrange: runningSwitch,
    send: (_n, id) => cancelSwitch(PHRASE, id),
  },
  'switch trigger_switch': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    hashOf: cosmosHash,
    refusal: cosmosRefusal,
    arrange: async () => {
      const id = await runningSwitch();
      // The switch was created with 3,600,000 ms, which is 3,600 s; 3,601 puts the clock one
      // second past its end. The clock moves only after creation, since the deadline counts from
      // there.
      secret.state.advanceTime(3_601);
      return id;
    },
    // Signed by the other phrase, not by the owner who created the switch.
    send: (_n, id) => triggerSwitch(OTHER, id),
  },
};

/** What a send ended with: its result, or what it raised. */
async function outcomeOf(send: () => Promise<unknown>): Promise<unknown> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch.
    // Some sends throw and others return a result with `success: false`, and this gives the tests
    // one value for both.
    return await send();
  } catch (err) {
    return err;
  }
}

const FAULTS: [string, Fault][] = [
  ['a 5xx after the request was read', { status: 502, afterHandling: true }],
  ['a reset after the request was read', { reset: true, afterHandling: true }],
  ['no answer after the request was read', { hang: true, afterHandling: true }],
];

/**
 * Shared by all tests of the file and never reset, so each send gets a number of its own.
 */
let run = 0;

describe.each(Object.entries(CASES))('%s', (_name, c) => {
  test.each(FAULTS)('%s: sent, not confirmed, with the hash of the bytes that left', async (_fault, fault) => {
    const standIn = c.standIn();
    // Must come before both the fault and the log mark below: the switch creation is itself a
    // matching broadcast, so it would use up the single fault or be counted as a second post.
    const arranged = (await c.arrange?.()) ?? '';
    standIn.fail({ ...fault, times: 1, when: c.broadcast });
    const before = standIn.log.length;
    const outcome = await outcomeOf(() => c.send(run++, arranged));
    const posted = standIn.log.slice(before).filter(c.broadcast);
    // The fault fires once, so a client that resent the transaction would get through the second
    // time; the resend shows here as a second entry.
    expect(posted).toHaveLength(1);
    expect(isSentNotConfirmed(outcome), String((outcome as Error)?.message ?? JSON.stringify(outcome))).toBe(true);
    // Lower-cased on both sides because hex hashes come in either case; the XRP Ledger one above
    // is upper case, for example.
    expect((outcome as { txHash: string }).txHash.toLowerCase()).toBe(c.hashOf(posted[0]).toLowerCase());
  });

  test("the node's refusal: a failure, not a send that may have left", async () => {
    const standIn = c.standIn();
    const arranged = (await c.arrange?.()) ?? '';
    standIn.fail({ ...c.refusal, times: 1, when: c.broadcast });
    const outcome = await outcomeOf(() => c.send(run++, arranged));
    expect(isSentNotConfirmed(outcome)).toBe(false);
    // A refusal may surface as a thrown error or as a failed result. Either form has to carry a
    // text for the user.
    if (outcome instanceof Error) expect(outcome.message).not.toBe('');
    else expect(outcome).toMatchObject({ success: false, error: expect.any(String) });
  });
});

describe('an amount that comes to zero base units is refused before anything is signed', () => {
  // Each amount is a fraction of one base unit: 0.000000009 BTC is 0.9 satoshi, 0.0000004 XRP is
  // 0.4 drop. The 0.9 values also catch a conversion that rounds to nearest, which would send 1
  // unit.
  const ZERO_SENDS: [string, string, (amount: string) => Promise<unknown>][] = [
    ['bitcoin', '0.000000009', (a) => new BTCWallet().send(PHRASE, BTC_EXAMPLE_ADDRESS, a)],
    ['ethereum', '0.0000000000000000001', (a) => new EVMWallet('eth').send(PHRASE, EVM_TO, a)],
    ['ERC-20 token', '0.0000009', (a) => sendERC20Token(PHRASE, EVM_TO, a, 'usdt_eth')],
    ['solana', '0.0000000009', (a) => new SOLWallet().send(PHRASE, SOL_TO, a)],
    ['SPL token', '0.0000004', (a) => sendSPLToken(PHRASE, SOL_TO, a, 'usdc_sol')],
    ['stellar', '0.00000009', (a) => new XLMWallet().send(SEP5_TEST1_PHRASE, xlmTo, a)],
    ['XRP Ledger', '0.0000004', (a) => sendXRP(XRP_TO, a, PHRASE)],
    ['osmosis', '0.0000004', (a) => sendOSMO(osmoTo, a, PHRASE)],
    ['cosmos hub', '0.0000004', (a) => sendATOM(atomTo, a, PHRASE)],
    ['secret', '0.0000009', (a) => new SCRTWallet().send(PHRASE, scrtOther, a)],
  ];
  test.each(ZERO_SENDS)('%s: %s', async (name, tiny, send) => {
    const c = CASES[name];
    const standIn = c.standIn();
    const before = standIn.log.length;
    for (const a of [tiny, '0', '0.0']) {
      const outcome = await outcomeOf(() => send(a));
      expect(isSentNotConfirmed(outcome)).toBe(false);
      const text = outcome instanceof Error ? outcome.message : (outcome as { success: boolean; error: string }).error;
      expect(outcome instanceof Error || (outcome as { success: boolean }).success === false).toBe(true);
      // The text must name the amount, so that a failure for some other reason, such as an
      // unreachable node, does not pass as this refusal.
      expect(text).toMatch(/amount/i);
    }
    // Only broadcasts are ruled out; a client may still have read balances or fees before
    // refusing.
    expect(standIn.log.slice(before).filter(c.broadcast)).toEqual([]);
  });
});

describe('nothing is paid to or for a Secret address that fails the full check', () => {
  // The last entry is about a million characters long and has to end in the same error as the
  // short ones.
  const BAD = [
    ['one character off (checksum)', 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0q'],
    ['21 bytes', 'secret1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqp3sprt'],
    ['another prefix', 'cosmos1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqnrql8a'],
    ['1 MB of text', 'secret1' + 'q'.repeat(1_000_000)],
  ];
  test.each(BAD)('%s: no registration, whisper or switch is signed', async (_label, address) => {
    const before = secret.log.length;
    const message = await WhisperCrypto.encryptMessage('ciao', otherWhisperKey);
    // Functions rather than started calls: each runs only when its turn comes, so no promise
    // rejects before something is waiting for it.
    for (const pay of [
      () => registerWhisperContact(PHRASE, address, 'Bea', otherWhisperKey),
      () => broadcastWhisper(PHRASE, address, message),
      () => createSwitch(PHRASE, address, 'sealed', 3_600_000),
    ]) {
      await expect(pay()).rejects.toThrow('Invalid Secret Network address');
    }
    expect(secret.log.slice(before).filter(cosmosBroadcast)).toEqual([]);
  });
});

describe('a transaction looked up by its hash on its own chain', () => {
  // Case name, chain id for the lookup, a well-formed hash that was never sent, and, where sending
  // alone does not put the transaction in a block, the step that does.
  const LOOKUPS: [string, string, string, (() => void)?][] = [
    ['bitcoin', 'btc', 'a'.repeat(64), () => esplora.mine()],
    ['ethereum', 'eth', '0x' + 'a'.repeat(64)],
    ['ERC-20 token', 'eth', '0x' + 'b'.repeat(64)],
    ['solana', 'sol', base58.encode(new Uint8Array(64).fill(7))],
    ['SPL token', 'sol', base58.encode(new Uint8Array(64).fill(8))],
    ['stellar', 'xlm', 'c'.repeat(64)],
    ['XRP Ledger', 'xrp', 'D'.repeat(64)],
    ['osmosis', 'osmo', 'E'.repeat(64)],
    ['cosmos hub', 'atom', 'F'.repeat(64)],
    ['secret', 'scrt', '1'.repeat(64)],
  ];
  beforeAll(async () => {
    // The runs above spend tokens by the run number; these sends must not run short.
    sol.state.setTokenBalance(ABANDON_ADDRESSES.sol, SPL_TOKENS.usdc_sol.mintAddress, 10n ** 12n);
    // USDT has 6 decimals, so 10^12 base units are 1,000,000 tokens, far above what the run
    // counter reaches.
    await setErc20Balance(anvil.rpc, ERC20_TOKENS.usdt_eth.contractAddress, ABANDON_ADDRESSES.evm, 10n ** 12n);
  });

  test.each(LOOKUPS)('%s (%s): an unknown hash is not found; a sent one succeeded once in a block', async (name, chain, unknown, confirm) => {
    expect(await lookupTxByHash(chain, unknown)).toEqual({ status: 'not-found' });
    // The empty second argument is enough because none of the cases listed in LOOKUPS has an
    // `arrange` step.
    const sent = (await CASES[name].send(run++, '')) as { success: boolean; txHash: string };
    expect(sent).toMatchObject({ success: true });
    if (confirm) {
      // In the mempool a transfer is still pending; the block decides.
      expect(await lookupTxByHash(chain, sent.txHash)).toEqual({ status: 'not-found' });
      confirm();
    }
    expect(await lookupTxByHash(chain, sent.txHash)).toEqual({ status: 'succeeded' });
  });

  test('a payment the ledger applied with a failure code fails with that code', async () => {
    // The submit's tesSUCCESS was preliminary: the validated ledger applied it as a failure, fee charged, nothing paid.
    xrpl.state.nextValidatedAs = 'tecUNFUNDED_PAYMENT';
    const sent = (await sendXRP(XRP_TO, '0.5', PHRASE)) as { success: boolean; txHash?: string };
    expect(sent.success).toBe(false);
    // The failed result still carries the hash, since the transaction is in a validated ledger and
    // can be looked up there.
    expect(await lookupTxByHash('xrp', sent.txHash!)).toEqual({ status: 'failed', reason: 'The ledger applied it with tecUNFUNDED_PAYMENT' });
  });

  test('an endpoint that cannot answer raises: that says nothing about the transaction', async () => {
    // No `times` here, so a client that retries keeps getting the 502 until `afterEach` clears it.
    // The same hash gave `not-found` above when the endpoint did answer; the two must stay
    // distinct.
    secret.fail({ status: 502, path: /^\/cosmos\/tx\/v1beta1\/txs\// });
    await expect(lookupTxByHash('scrt', '1'.repeat(64))).rejects.toThrow();
  });
});
