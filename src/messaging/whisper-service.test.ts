import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { createContract, type WhisperContract } from '../../devnet/contracts/whisper';
import { closedPortUrl, Router, serve, type Reply, type Req, type StandIn } from '../../devnet/lib/server';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin';
import { secretAddressFromMnemonic } from '../chains/secret-signer';
import { overrideSettings, settings } from '../config/settings';
import { MemoryStorage, setStorageBackend, storage } from '../platform/storage';
import { CONTACTS_KEY, type ContactRecord } from './contacts';
import {
  fetchUnreadCount,
  getWhisperClient,
  MAYBE_SENT_TEXT,
  resetWhisperLcdCache,
  selectWhisperLcd,
  setWhisperTxPolling,
} from './whisper-contract';
import { WhisperCrypto } from './whisper-crypto';
import {
  FALLBACK_KEY_TEXT,
  initWhisperService,
  isValidWhisperLength,
  NO_CONTACTS_TEXT,
  NO_RECIPIENT_TEXT,
  WALLET_LOCKED_TEXT,
  whisperService,
  type OutgoingWhisper,
} from './whisper-service';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** One public endpoint: forwards to the chain unless the test makes it answer otherwise. */
interface Endpoint extends StandIn<unknown> {
  override: ((req: Req) => Reply | undefined) | null;
  broadcasts: () => number;
}

async function endpointFor(target: string): Promise<Endpoint> {
  const router = new Router();
  let ep: Endpoint;
  router.add('*', /^\/.*/, async (req) => {
    const custom = ep.override?.(req);
    if (custom) return custom;
    const query = new URL(req.raw.url ?? '/', 'http://x').search;
    const res = await fetch(target + req.path + query, {
      method: req.method,
      headers: req.contentType ? { 'content-type': req.contentType } : {},
      body: req.method === 'GET' ? undefined : req.rawBody,
    });
    return { status: res.status, text: await res.text(), headers: { 'Content-Type': res.headers.get('content-type') ?? 'application/json' } };
  });
  const s = await serve(router, {}, { port: 0 });
  ep = Object.assign(s, {
    override: null,
    broadcasts: () => s.log.filter((r) => r.method === 'POST' && r.path === '/cosmos/tx/v1beta1/txs').length,
  });
  return ep;
}

/** A node's CheckTx verdict, as the broadcast endpoint answers it. */
const checkTx = (code: number, rawLog: string): Reply => ({
  json: { tx_response: { height: '0', txhash: 'AB'.repeat(32), code, codespace: code ? 'sdk' : '', raw_log: rawLog, logs: [], events: [] } },
});
const onBroadcast = (reply: Reply) => (req: Req) => (req.method === 'POST' && req.path === '/cosmos/tx/v1beta1/txs' ? reply : undefined);

let chain: StandIn<SecretState>;
let whisper: WhisperContract;
let contractAddress: string;
let endpoints: Endpoint[];
let A: string;
let B: string;
let keyB: string;
let restore: (() => void)[] = [];
const stores = { a: new MemoryStorage(), b: new MemoryStorage() };

function contactRow(address: string, publicKey: string, extra: Partial<ContactRecord> = {}): ContactRecord {
  return { id: `c-${address}`, name: 'Bea', address, publicKey, addedAt: 1, ...extra };
}

/** Act as one of the two wallets, each on its own device storage. */
function as(who: 'a' | 'b') {
  setStorageBackend(stores[who]);
  if (who === 'a') initWhisperService(() => A, () => MNEMONIC_A);
  else initWhisperService(() => B, () => MNEMONIC_B);
}

const allStored = (s: MemoryStorage) => s.keys().map((k) => `${k}=${s.getItem(k)}`).join('\n');
const broadcastCounts = () => endpoints.map((e) => e.broadcasts());
/** Broadcasts each endpoint received while `run` ran. */
async function countBroadcasts<T>(run: () => Promise<T>): Promise<{ result: T; per: number[] }> {
  const before = broadcastCounts();
  const result = await run();
  return { result, per: broadcastCounts().map((n, i) => n - before[i]) };
}
const queriesOf = (name: string) => chain.state.contractCalls.filter((c) => c.kind === 'query' && c.msg?.[name]).map((c) => c.msg[name]);

beforeAll(async () => {
  const made = createContract();
  whisper = made.contract;
  contractAddress = made.address;
  chain = await startSecretStandIn({ contracts: { [made.address]: made.contract } });
  endpoints = await Promise.all([0, 1, 2, 3].map(() => endpointFor(chain.url)));
  [A, B] = await Promise.all([secretAddressFromMnemonic(MNEMONIC_A), secretAddressFromMnemonic(MNEMONIC_B)]);
  keyB = Buffer.from((await WhisperCrypto.generateKeyPairFromMnemonic(MNEMONIC_B)).publicKey).toString('hex');
  chain.state.fund(A, 10_000_000n);
  chain.state.fund(B, 10_000_000n);
  restore.push(
    overrideSettings({
      whisperContractAddress: made.address,
      whisperContractCodeHash: made.contract.codeHash,
    }),
    setWhisperTxPolling({ intervalMs: 20, timeoutMs: 3000 }),
  );
});

afterAll(async () => {
  restore.reverse().forEach((r) => r());
  await Promise.all([...endpoints.map((e) => e.close()), chain.close()]);
});

beforeEach(() => {
  restore.push(overrideSettings({ whisperLcdEndpoints: endpoints.map((e) => e.url) }));
  resetWhisperLcdCache();
  for (const e of endpoints) e.override = null;
  stores.a.clear();
  stores.b.clear();
  stores.a.setItem(CONTACTS_KEY, JSON.stringify([contactRow(B, keyB)]));
  as('a');
});

afterEach(() => {
  restore.pop()?.();
  vi.useRealTimers();
});

describe('a whisper from A to B through the stand-in', () => {
  test('B reads it, A sees only its copy, the contract is paid, nothing plain is stored', async () => {
    const txsBefore = chain.state.txs.length;
    const paidBefore = chain.state.balanceOf(contractAddress);
    const sent = await whisperService.sendMessage(B, 'ciao');
    expect(sent).toEqual({ success: true, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    if (!sent.success) return;

    const tx = chain.state.txs.find((t) => t.hash === sent.txHash)!;
    expect(chain.state.txs.length).toBe(txsBefore + 1);
    expect({ code: tx.code, sender: tx.sender, gas: tx.gas }).toEqual({ code: 0, sender: A, gas: 150_000 });
    expect(tx.msgs[0].value.msg).toEqual({ store_message: { recipient: B, text: expect.any(String) } });
    expect(Object.keys(JSON.parse(tx.msgs[0].value.msg.store_message.text))).toEqual(['encrypted_content', 'nonce', 'ephemeral_pubkey', 'mac']);
    expect(chain.state.balanceOf(contractAddress) - paidBefore).toBe(50_000n);
    expect(whisper.messages.at(-1)).toMatchObject({ sender: A, recipient: B });

    expect(allStored(stores.a)).not.toMatch(/ciao/);
    const mine = await whisperService.getMessages(B);
    expect(mine).toEqual([expect.objectContaining({ content: 'ciao', isOutgoing: true, txHash: sent.txHash, from: A, to: B })]);
    expect(mine[0]).not.toHaveProperty('confirmed');

    as('b');
    expect(await whisperService.getUnreadCount(A)).toBe(1);
    const theirs = await whisperService.getMessages(A);
    expect(theirs).toEqual([expect.objectContaining({ content: 'ciao', from: A, to: B, isOutgoing: false, hasMedia: false })]);
    whisperService.markAsRead(A);
    expect(await whisperService.getUnreadCount(A)).toBe(0);
  });

  test('a send through the third endpoint makes the next query use it without probing', async () => {
    endpoints[0].override = onBroadcast({ status: 503, json: { code: 14, message: 'unavailable' } });
    endpoints[1].override = onBroadcast({ status: 503, json: { code: 14, message: 'unavailable' } });
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'terzo'));
    expect(sent.success).toBe(true);
    expect(per).toEqual([1, 1, 1, 0]);
    const before = endpoints.map((e) => e.log.length);
    await whisperService.getUnreadCount(B);
    const after = endpoints.map((e) => e.log.length);
    expect(after[0] - before[0]).toBe(0);
    expect(after[1] - before[1]).toBe(0);
    expect(endpoints[2].log.slice(before[2]).some((r) => r.path.startsWith('/compute/v1beta1/query/'))).toBe(true);
    expect(await selectWhisperLcd()).toBe(endpoints[2].url);
  });

  test('a first endpoint that cannot be reached is skipped', async () => {
    const dead = await closedPortUrl();
    restore.push(overrideSettings({ whisperLcdEndpoints: [dead, endpoints[1].url] }));
    const n = chain.state.txs.length;
    const sent = await whisperService.sendMessage(B, 'secondo');
    restore.pop()?.();
    expect(sent.success).toBe(true);
    expect(chain.state.txs.length).toBe(n + 1);
    expect(sent.success && chain.state.txs.at(-1)!.hash).toBe(sent.success && sent.txHash);
  });

  test.each([
    ['insufficient funds stops at once', checkTx(5, 'spendable balance 1uscrt is smaller than 15000uscrt: insufficient funds'), 'insufficient funds', 1],
    ['an empty log stops with "Transaction failed"', checkTx(11, ''), 'Transaction failed', 1],
    ['out of gas stops at once', checkTx(11, 'out of gas in location: WriteFlat'), 'out of gas', 1],
    ['a sequence mismatch stops with the reload hint', checkTx(32, 'account sequence mismatch, expected 7, got 6'), MAYBE_SENT_TEXT, 1],
    ['another rejection tries the next endpoint', checkTx(19, 'tx already in mempool'), null, 2],
  ])('a node refusing the transaction: %s', async (_name, reply, error, attempts) => {
    endpoints[0].override = onBroadcast(reply);
    const n = chain.state.txs.length;
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'rifiutato'));
    expect(per).toEqual(attempts === 1 ? [1, 0, 0, 0] : [1, 1, 0, 0]);
    if (error === null) {
      expect(sent.success).toBe(true);
      expect(chain.state.txs.length).toBe(n + 1);
    } else {
      expect(sent).toEqual({ success: false, error: expect.stringContaining(error) });
      expect(chain.state.txs.length).toBe(n);
      expect(stores.a.getItem(`whisper_outgoing_${B}`)).toBeNull();
    }
  });

  test('an accepted transaction that is not seen in time is not sent again and its copy is kept', async () => {
    const undo = setWhisperTxPolling({ intervalMs: 20, timeoutMs: 150 });
    endpoints[0].override = onBroadcast(checkTx(0, '[]'));
    const { result: sent, per } = await countBroadcasts(() => whisperService.sendMessage(B, 'in attesa'));
    undo();
    expect(sent).toEqual({ success: false, error: MAYBE_SENT_TEXT, txHash: expect.stringMatching(/^[0-9A-F]{64}$/) });
    expect(per).toEqual([1, 0, 0, 0]);
    const copies = await whisperService.getMessages(B);
    const pending = copies.find((m) => m.content === 'in attesa') as OutgoingWhisper;
    expect(pending).toMatchObject({ confirmed: false, txHash: sent.txHash, isOutgoing: true });
    expect(allStored(stores.a)).not.toMatch(/in attesa/);
  });
});
