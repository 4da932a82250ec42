/**
 * Secret Network REST (LCD) stand-in: the paths, query parameters and answer shapes that
 * secretjs uses, over one in-memory chain (see ledger.ts). One state may answer on several
 * ports, posing as the several public endpoints of the network.
 */
import { base64 } from '@scure/base';
import { Router, serve, type Req, type StandIn } from '../lib/server.js';
import type { SecretContract } from './contracts.js';
import type { NodeKey } from './crypto.js';
import { SecretLedger, isSecretAddress, type Account, type ContractCall, type SecretTx } from './ledger.js';

export type { SecretTx, ContractCall, Account } from './ledger.js';

export interface SecretState {
  /** Credit an address with uscrt (any denom with the third argument); makes the account. */
  fund(address: string, uscrt: bigint | string, denom?: string): void;
  balanceOf(address: string, denom?: string): bigint;
  addContract(address: string, contract: SecretContract): void;
  /** Freeze the block time at this unix second (it moves only by advanceTime from then on). */
  setTime(unixSeconds: number): void;
  advanceTime(seconds: number): void;
  /** Block time, unix seconds (the wall clock unless set). */
  now(): number;
  /** Transactions that made it into a block, oldest first (failed deliveries included). */
  txs: SecretTx[];
  /** Deliver what waits in the mempool now, without waiting for the block timer. */
  produceBlock(): Promise<void>;
  /** Add `count` blocks; a waiting transaction whose timeout height the chain passes is dropped unpaid. */
  advanceBlocks(count: number): Promise<void>;
  /** The latest block height. */
  readonly height: number;
  /** No blocks while set: accepted transactions wait (the lookup by hash answers 404). */
  blocksPaused: boolean;
  /** Every decrypted execute and query a contract received, oldest first. */
  contractCalls: ContractCall[];
  account(address: string): Account | undefined;
  /** The node's X25519 public key (what /registration/v1beta1/tx-key answers). */
  nodePublicKey: Uint8Array;
  chainId: string;
  ledger: SecretLedger;
}

/**
 * Every field may be left out. Except for the port, which falls back to 0, absent values are
 * passed on as undefined.
 */
export interface SecretStandInOptions {
  port?: number;
  extraPorts?: number[];
  contracts?: Record<string, SecretContract>;
  latencyMs?: number;
  /** Fixed block time at start, unix seconds; the wall clock when absent. */
  timeSeconds?: number;
  /** Chain id signatures are checked against; "secret-4". */
  chainId?: string;
  /** The node's encryption key (what tx-key serves); the devnet's fixed one by default. */
  nodeKey?: NodeKey;
  /** Delay from an accepted broadcast to the block that delivers it, ms (200 by default). */
  blockMs?: number;
}

/** The modes a node of this SDK generation takes; block mode is gone, unspecified is refused. */
const BROADCAST_MODES = new Set<string | number>(['BROADCAST_MODE_SYNC', 'BROADCAST_MODE_ASYNC', 2, 3]);

/**
 * The bodies follow the gRPC gateway: `code` is the gRPC status, 5 for NotFound and 3 for
 * InvalidArgument, separate from the HTTP status. secretjs hands this code on to its caller.
 */
const NOT_FOUND = (message: string) => ({ status: 404, json: { code: 5, message, details: [] } });
const BAD_REQUEST = (message: string) => ({ status: 400, json: { code: 3, message, details: [] } });

/**
 * Shapes a transaction that is already in a block. Numbers such as height and gas go out as
 * strings, as protobuf JSON writes 64-bit integers, while `code` stays a number. Block time is in
 * seconds, so for whole seconds the empty milliseconds are cut from the timestamp.
 */
function txResponse(tx: SecretTx) {
  return {
    height: String(tx.height),
    txhash: tx.hash,
    codespace: tx.codespace,
    code: tx.code,
    data: tx.data,
    raw_log: tx.rawLog,
    logs: [],
    info: '',
    gas_wanted: String(tx.gas),
    gas_used: String(tx.gasUsed),
    tx: tx.txJson,
    timestamp: new Date(tx.time * 1000).toISOString().replace('.000Z', 'Z'),
    events: tx.events,
  };
}

/** The `events=` (repeated) and `query=` search conditions of a txs request. */
function searchConditions(req: Req): string[] {
  // Parsed again from the raw URL because `events` may be repeated and getAll keeps each
  // occurrence. The host is a filler: URL needs an absolute address and the request carries just a
  // path.
  const params = new URL(req.raw.url ?? '/', 'http://x').searchParams;
  // A nonempty `query` wins; otherwise the `events` values are joined with AND, so both forms go
  // through the same split. With neither, the filter below leaves an empty list, which the search
  // route refuses.
  const text = params.get('query') || params.getAll('events').join(' AND ');
  return text
    .split(/\s+AND\s+/i)
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * Tests one condition of the form type.key = value. Any other operator fails the pattern and
 * matches nothing, so a search containing one comes back empty instead of ignoring it.
 */
function matches(tx: SecretTx, condition: string): boolean {
  const m = /^([A-Za-z0-9_]+)\.([A-Za-z0-9_.]+)\s*=\s*(.*)$/.exec(condition);
  if (!m) return false;
  const [, type, key, rawValue] = m;
  // Strips one pair of quotes, and only when both ends are the same kind: '12' becomes 12.
  const value = rawValue.trim().replace(/^(['"])(.*)\1$/, '$2');
  if (type === 'tx' && key === 'height') return String(tx.height) === value;
  if (type === 'tx' && key === 'hash') return tx.hash === value.toUpperCase();
  // Drops one leading underscore on both sides, so wasm._contract_address and
  // wasm.contract_address find the same attribute.
  const bare = (k: string) => k.replace(/^_/, '');
  // Type, key and value must meet in a single event, but conditions joined by AND may be met by
  // different events of the transaction.
  return tx.events.some((e) => e.type === type && e.attributes.some((a) => bare(a.key) === bare(key) && a.value === value));
}

/**
 * The handlers close over the one ledger and read it at request time, so every port sees the same
 * chain. Each answers with `json` and, when it is not a success, a `status`.
 */
function buildRouter(ledger: SecretLedger): Router {
  const r = new Router();

  r.get('/registration/v1beta1/tx-key', () => ({ json: { key: base64.encode(ledger.nodeKey.publicKey) } }));

  r.get('/cosmos/base/tendermint/v1beta1/blocks/latest', () => {
    const header = { chain_id: ledger.chainId, height: String(ledger.height), time: new Date(ledger.now() * 1000).toISOString() };
    const block = { header, data: { txs: [] }, evidence: { evidence: [] }, last_commit: null };
    return { json: { block_id: { hash: '', part_set_header: { total: 0, hash: '' } }, block, sdk_block: block } };
  });

  r.get('/cosmos/auth/v1beta1/accounts/:address', (req) => {
    const { address } = req.params;
    // Accepts the 20-byte addresses of wallets and the 32-byte ones of contracts. A malformed
    // address is a 400, a well-formed one without an account the 404 below.
    if (!isSecretAddress(address) && !isSecretAddress(address, 32)) return BAD_REQUEST(`invalid address: decoding bech32 failed: ${address}`);
    const a = ledger.accounts.get(address);
    if (!a) return NOT_FOUND(`rpc error: code = NotFound desc = account ${address} not found: key not found`);
    return {
      json: {
        account: {
          '@type': '/cosmos.auth.v1beta1.BaseAccount',
          address,
          pub_key: a.pubkey ? { '@type': '/cosmos.crypto.secp256k1.PubKey', key: base64.encode(a.pubkey) } : null,
          account_number: String(a.accountNumber),
          sequence: String(a.sequence),
        },
      },
    };
  });

  // Serves both the by_denom path and the plain balances path with a `denom` parameter. The amount
  // is a bigint, which JSON cannot hold, hence toString.
  const balanceByDenom = (req: Req) => {
    const { address } = req.params;
    if (!isSecretAddress(address) && !isSecretAddress(address, 32)) return BAD_REQUEST(`invalid address: decoding bech32 failed: ${address}`);
    const denom = req.query.denom;
    if (!denom) return BAD_REQUEST('invalid denom');
    return { json: { balance: { denom, amount: ledger.balanceOf(address, denom).toString() } } };
  };
  r.get('/cosmos/bank/v1beta1/balances/:address/by_denom', balanceByDenom);
  r.get('/cosmos/bank/v1beta1/balances/:address', (req) => {
    if (req.query.denom) return balanceByDenom(req);
    const { address } = req.params;
    if (!isSecretAddress(address) && !isSecretAddress(address, 32)) return BAD_REQUEST(`invalid address: decoding bech32 failed: ${address}`);
    // An address without any balance gets an empty list, not a 404. Denoms that have dropped to
    // zero are left out, and sorting keeps the order independent of when each was credited.
    const balances = [...(ledger.balances.get(address) ?? new Map<string, bigint>())]
      .filter(([, v]) => v > 0n)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([denom, v]) => ({ denom, amount: v.toString() }));
    return { json: { balances, pagination: { next_key: null, total: String(balances.length) } } };
  });

  // Returns the decoded bytes, or a string with the reason they cannot be had; callers tell the
  // two apart by typeof. Both spellings of the field are read, tx_bytes first, and an empty string
  // counts as missing.
  const txBytesOf = (req: Req): Uint8Array | string => {
    const body = (req.json ?? {}) as { txBytes?: string; tx_bytes?: string };
    const b64 = body.tx_bytes ?? body.txBytes;
    if (!b64) return 'invalid empty tx';
    try {
      return base64.decode(b64);
    } catch {
      return 'invalid tx bytes';
    }
  };

  r.post('/cosmos/tx/v1beta1/txs', async (req) => {
    const mode = ((req.json ?? {}) as { mode?: unknown }).mode;
    // Checked before the bytes are read, so a refused mode never reaches the ledger and cannot
    // touch a sequence. A missing mode is reported as null.
    if (!BROADCAST_MODES.has(mode as string | number)) {
      return BAD_REQUEST(`unsupported broadcast mode ${JSON.stringify(mode ?? null)}: use BROADCAST_MODE_SYNC or BROADCAST_MODE_ASYNC`);
    }
    const bytes = txBytesOf(req);
    if (typeof bytes === 'string') return BAD_REQUEST(bytes);
    // This is the result of the check, not of the delivery: height and gas_used are "0" because no
    // block holds the transaction yet. A failed check is still a successful HTTP answer, and the
    // client has to look at `code`.
    const check = await ledger.broadcast(bytes);
    return {
      json: {
        tx_response: {
          height: '0',
          txhash: check.hash,
          codespace: check.codespace,
          code: check.code,
          data: '',
          raw_log: check.rawLog,
          logs: [],
          info: '',
          gas_wanted: String(check.gasWanted),
          gas_used: '0',
          tx: null,
          timestamp: '',
          events: [],
        },
      },
    };
  });

  r.post('/cosmos/tx/v1beta1/simulate', async (req) => {
    const bytes = txBytesOf(req);
    if (typeof bytes === 'string') return BAD_REQUEST(bytes);
    const sim = await ledger.simulate(bytes);
    if (sim.error) {
      const message = `${sim.error.message} With gas wanted: '${sim.gasWanted}' and gas used: '${sim.gasUsed}' `;
      // Code 2 means the bytes are no transaction and becomes a 400 with gRPC code 3. Other
      // failures, such as a contract that refuses the message, become a 500 with gRPC code 2.
      return { status: sim.error.code === 2 ? 400 : 500, json: { code: sim.error.code === 2 ? 3 : 2, message, details: [] } };
    }
    return {
      json: { gas_info: { gas_wanted: String(sim.gasWanted), gas_used: String(sim.gasUsed) }, result: { data: '', log: '', events: [], msg_responses: [] } },
    };
  });

  r.get('/cosmos/tx/v1beta1/txs/:hash', (req) => {
    // Hashes are kept in upper case, so a lower-case one in the path is found too.
    const hash = req.params.hash.toUpperCase();
    const tx = ledger.txs.find((t) => t.hash === hash);
    if (!tx) return NOT_FOUND(`tx not found: ${hash}`);
    return { json: { tx: tx.txJson, tx_response: txResponse(tx) } };
  });

  r.get('/cosmos/tx/v1beta1/txs', (req) => {
    const conditions = searchConditions(req);
    if (conditions.length === 0) return BAD_REQUEST('query cannot be empty');
    const q = req.query;
    const desc = q.order_by === 'ORDER_BY_DESC' || q.order_by === '2';
    // Missing, unreadable and 0 all mean 100; the rest is held between 1 and 100, so 500 gives 100
    // and -5 gives 1.
    const limit = Math.max(1, Math.min(100, Number(q.limit ?? q['pagination.limit']) || 100));
    const page = Math.max(1, Number(q.page) || 1);
    // An explicit offset takes precedence over the page. Pages count from 1: page 3 with a limit
    // of 10 starts at 20.
    const offset = q['pagination.offset'] ? Number(q['pagination.offset']) : (page - 1) * limit;
    let found = ledger.txs.filter((t) => conditions.every((c) => matches(t, c)));
    // Must happen before the slice: with a limit of 1, descending order then yields the newest
    // match. `total` counts the matches before paging.
    if (desc) found = [...found].reverse();
    const slice = found.slice(offset, offset + limit);
    return {
      json: {
        txs: slice.map((t) => ({ ...t.txJson, txhash: t.hash })),
        tx_responses: slice.map(txResponse),
        pagination: null,
        total: String(found.length),
      },
    };
  });

  // Gives undefined for an unknown address; the two routes below turn that into the 404
  // themselves.
  const contractOr404 = (address: string) => ledger.contracts.get(address);
  r.get('/compute/v1beta1/code_hash/by_contract_address/:address', (req) => {
    const c = contractOr404(req.params.address);
    if (!c) return NOT_FOUND(`contract not found: ${req.params.address}: not found`);
    return { json: { code_hash: c.codeHash } };
  });
  r.get('/compute/v1beta1/info/:address', (req) => {
    const c = contractOr404(req.params.address);
    if (!c) return NOT_FOUND(`contract not found: ${req.params.address}: not found`);
    return {
      json: {
        contract_address: req.params.address,
        contract_info: { code_id: '1', creator: '', label: c.label ?? req.params.address, created: null, ibc_port_id: '', admin: '', admin_proof: null },
      },
    };
  });
  r.get('/compute/v1beta1/query/:address', async (req) => {
    const raw = req.query.query;
    if (!raw) return BAD_REQUEST('empty query');
    let bytes: Uint8Array;
    try {
      bytes = base64.decode(raw);
    } catch {
      return BAD_REQUEST('query is not base64');
    }
    // Passed back as it is, so ledger.query has to produce the complete answer, status included,
    // for contract errors as well.
    return ledger.query(req.params.address, bytes);
  });

  return r;
}

/** Start the stand-in (port 0 picks a free port; `extraPorts` share the same chain). */
export async function startSecretStandIn(opts: SecretStandInOptions = {}): Promise<StandIn<SecretState>> {
  const ledger = new SecretLedger({ chainId: opts.chainId, timeSeconds: opts.timeSeconds, nodeKey: opts.nodeKey, blockMs: opts.blockMs });
  for (const [address, contract] of Object.entries(opts.contracts ?? {})) ledger.addContract(address, contract);
  const state: SecretState = {
    fund: (address, uscrt, denom) => ledger.fund(address, uscrt, denom),
    balanceOf: (address, denom) => ledger.balanceOf(address, denom),
    addContract: (address, contract) => ledger.addContract(address, contract),
    setTime: (s) => ledger.setTime(s),
    advanceTime: (s) => ledger.advanceTime(s),
    now: () => ledger.now(),
    txs: ledger.txs,
    produceBlock: () => ledger.produceBlock(),
    advanceBlocks: (count) => ledger.advanceBlocks(count),
    get height() {
      return ledger.height;
    },
    get blocksPaused() {
      return ledger.blocksPaused;
    },
    set blocksPaused(paused: boolean) {
      ledger.blocksPaused = paused;
      if (!paused && ledger.mempool.length > 0) void ledger.produceBlock();
    },
    contractCalls: ledger.contractCalls,
    account: (address) => ledger.accounts.get(address),
    nodePublicKey: ledger.nodeKey.publicKey,
    chainId: ledger.chainId,
    ledger,
  };
  const server = await serve(buildRouter(ledger), state, { port: opts.port ?? 0, extraPorts: opts.extraPorts, latencyMs: opts.latencyMs });
  return {
    ...server,
    async close() {
      ledger.stop();
      await server.close();
    },
  };
}
