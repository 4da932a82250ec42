/**
 * What each send concludes from the answers real nodes give to a broadcast: one that says the
 * node already holds the bytes (Cosmos code 19, bitcoind's "already in utxo set" and "already
 * in mempool", geth's "already known") is never a failure; a transaction that ran and failed
 * in its block is a failure that keeps its hash and the chain's reason; Horizon's result codes
 * reach the text the user reads. Every hash is computed here from the bytes the stand-in
 * received, with independent libraries.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import * as bitcoin from 'bitcoinjs-lib';
import { keccak256 } from 'ethers';
import { Keypair, Networks, TransactionBuilder } from '@stellar/stellar-sdk';
import { base58, base64 } from '@scure/base';
import { overrideSettings } from '../config/settings.js';
import { HANG_BOUND_MS } from '../../test-support/wait-defaults.js';
import { cosmosBroadcast, cosmosHash, rpcCall, rpcCalls, rpcError } from '../../test-support/broadcast-requests.js';
import { isSentNotConfirmed } from '../wallet/errors.js';
import type { Fault, LoggedRequest, StandIn } from '../../devnet/lib/server.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { EsploraStandIn } from '../../devnet/bitcoin/esplora.js';
import type { SolanaStandIn } from '../../devnet/solana/standin.js';
import type { StellarState } from '../../devnet/stellar/standin.js';
import type { SecretState } from '../../devnet/secret/standin.js';
import type { CosmosStandIn } from '../../devnet/cosmos/standin.js';
import { ABANDON_ADDRESSES, BTC_EXAMPLE_ADDRESS, SEP5_TEST1_ACCOUNT, SEP5_TEST1_PHRASE } from '../../devnet/lib/vectors.js';
import { BTCWallet } from './btc-wallet.js';
import { EVMWallet } from './evm-wallet.js';
import { SOLWallet } from './sol-wallet.js';
import { XLMWallet } from './xlm-wallet.js';
import { SCRTWallet } from './scrt-wallet.js';
import { sendATOM, sendOSMO } from './cosmos-client.js';
import { executeSwap } from './osmosis-swap.js';
import { SPL_TOKENS, sendERC20Token, sendSPLToken } from '../assets/tokens.js';
import { broadcastWhisper, resetWhisperLcdCache, setWhisperTxPolling } from '../messaging/whisper-contract.js';
import { WhisperCrypto } from '../messaging/whisper-crypto.js';
import { _resetDeadmanEndpointCache, createSwitch } from '../switches/deadman-client.js';
import { PHRASE, SOL_START, SOL_TO, SPL_START, startFundedChains, type FundedChains } from '../../test-support/funded-chains.js';

const EVM_TO = '0x00000000000000000000000000000000000000aa';
const SHORT_MS = HANG_BOUND_MS;
/** How long a send looks for its transaction before it reports "sent, not confirmed". */
const LOOKUP_MS = HANG_BOUND_MS;

let esplora: EsploraStandIn;
let evm: Awaited<ReturnType<typeof startProxy>>;
let sol: SolanaStandIn;
let horizon: StandIn<StellarState>;
let secret: StandIn<SecretState>;
let cosmos: CosmosStandIn;
let xlmTo: string;
let osmoTo: string;
let atomTo: string;
let scrtOther: string;
let otherWhisperKey: string;
const restore: (() => void)[] = [];

let net: FundedChains;
beforeAll(async () => {
  net = await startFundedChains();
  ({ esplora, evm, sol, horizon, secret, cosmos, xlmTo, osmoTo, atomTo, scrtOther, otherWhisperKey } = net);
  restore.push(
    overrideSettings({
      ...net.settings({ requestMs: SHORT_MS, scrtWaitMs: LOOKUP_MS }),
      evmConfirmTimeoutMs: LOOKUP_MS,
      cosmosConfirmTimeoutMs: LOOKUP_MS,
      tokenConfirmTimeoutMs: LOOKUP_MS,
    }),
    setWhisperTxPolling({ intervalMs: 50, timeoutMs: LOOKUP_MS }),
  );
});

afterAll(async () => {
  restore.reverse().forEach((undo) => undo());
  await net?.close();
});

afterEach(() => {
  net.clearFaults();
  sol.state.afterPreflight = undefined;
  resetWhisperLcdCache();
  _resetDeadmanEndpointCache();
});

// --- the broadcast request of each family, and the hash of the bytes it carried ---

const onHost = (url: () => string) => (r: LoggedRequest) => cosmosBroadcast(r) && r.headers.host === new URL(url()).host;
const evmRawHash = (r: LoggedRequest) => keccak256(rpcCalls(r).find((c) => c.method === 'eth_sendRawTransaction')!.params![0] as string);
const solSignature = (r: LoggedRequest) => {
  const bytes = base64.decode(rpcCalls(r).find((c) => c.method === 'sendTransaction')!.params![0] as string);
  return base58.encode(bytes.slice(1, 65)); // one signature: its count byte, then the 64 bytes
};
const btcBroadcast = (r: LoggedRequest) => r.method === 'POST' && r.path.endsWith('/tx');
const btcTxid = (r: LoggedRequest) => bitcoin.Transaction.fromHex(r.body).getId();
const horizonBroadcast = (r: LoggedRequest) => r.method === 'POST' && r.path === '/transactions';
const stellarHash = (r: LoggedRequest) =>
  TransactionBuilder.fromXDR(new URLSearchParams(r.body).get('tx')!, Networks.PUBLIC).hash().toString('hex');

// --- the answers ---

/** The SDK's answer to bytes it already holds: code 19 in its own codespace. */
const code19 = (codespace = 'sdk'): Fault['json'] => (r: LoggedRequest) => ({
  tx_response: { height: '0', txhash: cosmosHash(r), codespace, code: 19, raw_log: 'tx already in mempool cache', logs: [], gas_wanted: '0', gas_used: '0' },
});
/** bitcoind's refusal as Esplora relays it: 400 and the RPC error as text. */
const bitcoindRefusal = (code: number, message: string) => `sendrawtransaction RPC error: ${JSON.stringify({ code, message })}`;
/** Horizon's problem document for a refused transaction. */
const horizonRefusal = (transaction: string, operations?: string[]): Fault => ({
  status: 400,
  json: {
    type: 'https://stellar.org/horizon-errors/transaction_failed',
    title: 'Transaction Failed',
    status: 400,
    detail: 'The transaction failed when submitted to the stellar network.',
    extras: { result_codes: operations ? { transaction, operations } : { transaction } },
  },
});

type Expected =
  | { conclusion: 'success' }
  | { conclusion: 'sent, not confirmed' }
  | { conclusion: 'failure'; reason: string | RegExp; keepsHash: boolean };

interface AnswerCase {
  standIn: () => StandIn<unknown>;
  broadcast: (r: LoggedRequest) => boolean;
  hashOf: (r: LoggedRequest) => string;
  /** The answer, given once to the broadcast. */
  fault?: Fault;
  /** State on the stand-in that makes the answer real. */
  arrange?: () => void | Promise<void>;
  tidy?: () => void;
  /** The send (n varies the amount, so no two runs sign the same bytes): a result, a hash, or a throw. */
  send: (n: number) => Promise<unknown>;
  expected: Expected;
  /** A request the send must have made after the broadcast (the lookup by hash). */
  lookup?: (r: LoggedRequest, hash: string) => boolean;
}

const success: Expected = { conclusion: 'success' };
const sent: Expected = { conclusion: 'sent, not confirmed' };
const failure = (reason: string | RegExp, keepsHash: boolean): Expected => ({ conclusion: 'failure', reason, keepsHash });
const amount = (base: string, n: number) => `${base}${n + 1}`;

/** Each Cosmos-family send path, with the stand-in and broadcast filter it goes through. */
const COSMOS_PATHS: Record<string, Pick<AnswerCase, 'standIn' | 'broadcast' | 'send'>> = {
  'Osmosis send': { standIn: () => cosmos, broadcast: onHost(() => cosmos.chainUrls.osmosis), send: (n) => sendOSMO(osmoTo, amount('0.1', n), PHRASE) },
  'Cosmos Hub send': { standIn: () => cosmos, broadcast: onHost(() => cosmos.chainUrls.hub), send: (n) => sendATOM(atomTo, amount('0.1', n), PHRASE) },
  'Osmosis swap': {
    standIn: () => cosmos,
    broadcast: onHost(() => cosmos.chainUrls.osmosis),
    send: (n) => executeSwap('osmo→atom', amount('0.1', n), 'uosmo', '1', PHRASE),
  },
  'SCRT send': { standIn: () => secret, broadcast: cosmosBroadcast, send: (n) => new SCRTWallet().send(PHRASE, scrtOther, amount('0.1', n)) },
  'whisper store_message': {
    standIn: () => secret,
    broadcast: cosmosBroadcast,
    send: async (n) => broadcastWhisper(PHRASE, scrtOther, await WhisperCrypto.encryptMessage(`ciao ${n}`, otherWhisperKey)),
  },
  'switch create_switch': { standIn: () => secret, broadcast: cosmosBroadcast, send: (n) => createSwitch(PHRASE, scrtOther, `sealed ${n}`, 3_600_000) },
};

const cosmosRows = Object.entries(COSMOS_PATHS).flatMap(([path, p]): [string, AnswerCase][] => [
  [`${path}: code 19 for bytes the node took`, { ...p, hashOf: cosmosHash, fault: { afterHandling: true, json: code19() }, expected: success }],
  // The node says it holds them, yet no block ever shows them: still no failure.
  [`${path}: code 19, never seen in a block`, { ...p, hashOf: cosmosHash, fault: { json: code19() }, expected: sent }],
]);
// Code 19 means "already held" only in the SDK's codespace; one check per broadcast path.
cosmosRows.push(
  ['Osmosis send: code 19 of another codespace', { ...COSMOS_PATHS['Osmosis send'], hashOf: cosmosHash, fault: { json: code19('wasm') }, expected: failure('TX failed (code 19): tx already in mempool cache', false) }],
  [
    'SCRT send: code 19 of another codespace',
    { ...COSMOS_PATHS['SCRT send'], hashOf: cosmosHash, fault: { json: code19('wasm') }, expected: failure(/code 19 \(codespace: wasm\)/, false) },
  ],
);

const btcSend = { standIn: () => esplora, broadcast: btcBroadcast, hashOf: btcTxid, send: (n: number) => new BTCWallet().send(PHRASE, BTC_EXAMPLE_ADDRESS, amount('0.000', n)) };
const btcLookup = (r: LoggedRequest, txid: string) => r.method === 'GET' && r.path.endsWith(`/tx/${txid}`);
const btcRows: [string, AnswerCase][] = [
  [
    'Bitcoin send: -27 "Transaction outputs already in utxo set" for a transaction in a block',
    {
      ...btcSend,
      // The node took the bytes and a block holds them by the time it answers.
      fault: { afterHandling: true, status: 400, text: () => (esplora.mine(), bitcoindRefusal(-27, 'Transaction outputs already in utxo set')) },
      expected: success,
      lookup: btcLookup,
    },
  ],
  [
    'Bitcoin send: -27 while the lookup does not show it in a block',
    { ...btcSend, fault: { status: 400, text: bitcoindRefusal(-27, 'Transaction outputs already in utxo set') }, expected: sent, lookup: btcLookup },
  ],
  ['Bitcoin send: "txn-already-in-mempool"', { ...btcSend, fault: { afterHandling: true, status: 400, text: bitcoindRefusal(-26, 'txn-already-in-mempool') }, expected: sent }],
  ['Bitcoin send: "txn-already-known"', { ...btcSend, fault: { afterHandling: true, status: 400, text: bitcoindRefusal(-26, 'txn-already-known') }, expected: sent }],
  ['Bitcoin send: "txn-mempool-conflict"', { ...btcSend, fault: { status: 400, text: bitcoindRefusal(-26, 'txn-mempool-conflict') }, expected: failure(/txn-mempool-conflict/, false) }],
];

const solRows: [string, AnswerCase][] = [
  [
    'SOL send: a status with err (it ran in its block and failed)',
    {
      standIn: () => sol,
      broadcast: rpcCall('sendTransaction'),
      hashOf: solSignature,
      // Between preflight and the block the account is spent down to less than the amount.
      arrange: () => {
        sol.state.afterPreflight = () => sol.state.setAccount(ABANDON_ADDRESSES.sol, { lamports: 1_000_000n });
      },
      tidy: () => sol.state.setAccount(ABANDON_ADDRESSES.sol, { lamports: SOL_START }),
      send: (n) => new SOLWallet().send(PHRASE, SOL_TO, amount('0.00', n)),
      expected: failure('Transaction failed on chain: {"InstructionError":[0,{"Custom":1}]}', true),
    },
  ],
  [
    'SPL send: a status with err (it ran in its block and failed)',
    {
      standIn: () => sol,
      broadcast: rpcCall('sendTransaction'),
      hashOf: solSignature,
      arrange: () => {
        sol.state.afterPreflight = () => sol.state.setTokenBalance(ABANDON_ADDRESSES.sol, SPL_TOKENS.usdc_sol.mintAddress, 0n);
      },
      tidy: () => sol.state.setTokenBalance(ABANDON_ADDRESSES.sol, SPL_TOKENS.usdc_sol.mintAddress, SPL_START),
      send: (n) => sendSPLToken(PHRASE, SOL_TO, String(n + 1), 'usdc_sol'),
      expected: failure('Transazione SPL fallita: {"InstructionError":[0,{"Custom":1}]}', true),
    },
  ],
];

const EVM_PATHS: Record<string, Pick<AnswerCase, 'send'>> = {
  'ETH send': { send: (n) => new EVMWallet('eth').send(PHRASE, EVM_TO, amount('0.00', n)) },
  'ERC-20 send': { send: (n) => sendERC20Token(PHRASE, EVM_TO, String(n + 1), 'usdt_eth') },
};
const evmRows = Object.entries(EVM_PATHS).flatMap(([path, p]): [string, AnswerCase][] => {
  const base = { ...p, standIn: () => evm, broadcast: rpcCall('eth_sendRawTransaction'), hashOf: evmRawHash };
  return [
    [`${path}: "already known"`, { ...base, fault: { json: rpcError(-32000, 'already known') }, expected: sent }],
    [`${path}: "known transaction"`, { ...base, fault: { json: rpcError(-32010, 'Known transaction: 0x1f') }, expected: sent }],
    // The node held them and mined them: the receipt proves it.
    [`${path}: "already known" for bytes that are then mined`, { ...base, fault: { afterHandling: true, json: rpcError(-32000, 'already known') }, expected: success }],
  ];
});

const xlmSend = { standIn: () => horizon, broadcast: horizonBroadcast, hashOf: stellarHash };
/** Runs `change` once, when the next submission reaches the stand-in (after the send's own checks). */
const beforeNextSubmission = (change: () => void) => {
  horizon.state.beforeSubmit = () => {
    horizon.state.beforeSubmit = undefined;
    change();
  };
};
const xlmGone = Keypair.random().publicKey();
let xlmSenderBalance = 0n;
const xlmRows: [string, AnswerCase][] = [
  [
    'XLM send: tx_failed (op_no_destination), applied in a ledger (the recipient merged away after the check)',
    {
      ...xlmSend,
      arrange: () => {
        horizon.state.fund(xlmGone, 50_000_000n);
        beforeNextSubmission(() => horizon.state.accounts.delete(xlmGone));
      },
      send: () => new XLMWallet().send(SEP5_TEST1_PHRASE, xlmGone, '1'),
      expected: failure('Transaction failed: tx_failed (op_no_destination)', true),
    },
  ],
  [
    'XLM send: tx_failed (op_underfunded), applied in a ledger (the balance spent elsewhere after the check)',
    {
      ...xlmSend,
      arrange: () => {
        const sender = horizon.state.accounts.get(SEP5_TEST1_ACCOUNT)!;
        xlmSenderBalance = sender.balance;
        beforeNextSubmission(() => (sender.balance = 30_000_000n));
      },
      tidy: () => {
        horizon.state.accounts.get(SEP5_TEST1_ACCOUNT)!.balance = xlmSenderBalance;
      },
      send: () => new XLMWallet().send(SEP5_TEST1_PHRASE, xlmTo, '4'),
      expected: failure('Insufficient funds for transaction + fees', true),
    },
  ],
  ...(
    [
      ['tx_insufficient_balance', 'Insufficient XLM balance'],
      ['tx_bad_seq', 'Transaction sequence error, please retry'],
      ['tx_bad_auth', 'Transaction failed: tx_bad_auth'],
      ['tx_too_late', 'Transaction failed: tx_too_late'],
      ['tx_insufficient_fee', 'Transaction failed: tx_insufficient_fee'],
    ] as const
  ).map(([code, text]): [string, AnswerCase] => [
    `XLM send: ${code}`,
    { ...xlmSend, fault: horizonRefusal(code), send: (n) => new XLMWallet().send(SEP5_TEST1_PHRASE, xlmTo, amount('0.1', n)), expected: failure(text, false) },
  ]),
];

const CASES: [string, AnswerCase][] = [...cosmosRows, ...btcRows, ...solRows, ...evmRows, ...xlmRows];

interface Conclusion {
  conclusion: Expected['conclusion'];
  txHash?: string;
  error?: string;
}

/** A send's outcome read as the user would: a hash returned, a result, or what it raised. */
async function concludeOf(send: () => Promise<unknown>): Promise<Conclusion> {
  let outcome: unknown;
  try {
    outcome = await send();
  } catch (err) {
    outcome = err;
  }
  if (typeof outcome === 'string') return { conclusion: 'success', txHash: outcome };
  if (isSentNotConfirmed(outcome)) return { conclusion: 'sent, not confirmed', txHash: outcome.txHash };
  if (outcome instanceof Error) return { conclusion: 'failure', error: outcome.message };
  const r = outcome as { success: boolean; txHash?: string; error?: string };
  return { conclusion: r.success ? 'success' : 'failure', txHash: r.txHash, error: r.error };
}

let run = 0;

describe('what a broadcast answer means', () => {
  test.each(CASES)('%s', async (_name, c) => {
    const standIn = c.standIn();
    await c.arrange?.();
    try {
      if (c.fault) standIn.fail({ ...c.fault, times: 1, when: c.broadcast });
      const before = standIn.log.length;
      const got = await concludeOf(() => c.send(run++));
      const after = standIn.log.slice(before);
      const posted = after.filter(c.broadcast);
      expect(posted).toHaveLength(1);
      const hash = c.hashOf(posted[0]);
      const e = c.expected;
      expect(got.conclusion, JSON.stringify(got)).toBe(e.conclusion);
      if (e.conclusion === 'failure') {
        if (typeof e.reason === 'string') expect(got.error).toBe(e.reason);
        else expect(got.error).toMatch(e.reason);
        if (e.keepsHash) expect(got.txHash?.toLowerCase()).toBe(hash.toLowerCase());
        else expect(got.txHash).toBeUndefined();
      } else {
        expect(got.txHash?.toLowerCase()).toBe(hash.toLowerCase());
      }
      if (c.lookup) expect(after.some((r) => c.lookup!(r, hash))).toBe(true);
    } finally {
      c.tidy?.();
    }
  });
});
