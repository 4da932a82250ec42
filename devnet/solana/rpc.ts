/** The JSON-RPC methods of the Solana stand-in, answered from the litesvm state. */
import { getTransactionDecoder } from '@solana/transactions';
import { address, getCompiledTransactionMessageDecoder, getSignatureFromTransaction, type Address, type Transaction } from '@solana/kit';
import { AccountLayout, MintLayout, ACCOUNT_SIZE, MINT_SIZE, TOKEN_PROGRAM_ID } from '@solana/spl-token';
import { txErrorJson, txErrorText } from './errors.js';
import { b58, LAMPORTS_PER_SIGNATURE, parseAddress, RpcError, type CompiledIx, type SolanaState } from './state.js';

type Params = unknown[];

/**
 * Wraps a value with the slot at the time of the answer. Methods such as getSlot and
 * sendTransaction return their result bare, so a handler must choose the shape its method has in
 * the protocol.
 */
function ctx(state: SolanaState, value: unknown) {
  return { context: { apiVersion: '2.2.0', slot: state.slot }, value };
}

/**
 * A missing, null or primitive parameter yields an empty object, so callers can read options
 * without checking that the client sent any.
 */
function cfg(params: Params, i: number): Record<string, unknown> {
  const c = params[i];
  return c && typeof c === 'object' ? (c as Record<string, unknown>) : {};
}

/**
 * An account that does not exist gives null, which clients read as "not found". Lamports become a
 * JSON number, exact up to 2^53 - 1.
 */
function accountJson(state: SolanaState, addr: Address, encoding: unknown) {
  const a = state.svm.getAccount(addr);
  if (!a.exists) return null;
  const owner = String(a.programAddress);
  const base = { executable: a.executable, lamports: Number(a.lamports), owner, rentEpoch: 0, space: a.data.length };
  // Parsing is done for accounts of the SPL token program alone. Other owners, and token data of
  // an unknown size, fall through to the base64 pair even when jsonParsed was asked for.
  if (encoding === 'jsonParsed' && owner === TOKEN_PROGRAM_ID.toBase58()) {
    const parsed = parseTokenAccount(state, a.data);
    if (parsed) return { ...base, data: { program: 'spl-token', parsed, space: a.data.length } };
  }
  if (encoding === 'base58') return { ...base, data: [b58.dec.decode(a.data), 'base58'] };
  return { ...base, data: [Buffer.from(a.data).toString('base64'), 'base64'] };
}

function uiAmount(amount: bigint, decimals: number) {
  const unit = 10n ** BigInt(decimals);
  // The padding keeps leading zeros of the fraction: 1050000 with 6 decimals leaves 50000, padded
  // to 050000 and trimmed to 05, so the text is 1.05. A whole amount trims to nothing and gets no
  // point. Dividing as bigint keeps uiAmountString exact, while uiAmount is a rounded double.
  const frac = (amount % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  const text = `${amount / unit}${frac ? `.${frac}` : ''}`;
  return { amount: amount.toString(), decimals, uiAmount: Number(text), uiAmountString: text };
}

function parseTokenAccount(state: SolanaState, data: Uint8Array) {
  const buf = Buffer.from(data);
  // The data length decides the layout, since a mint and a token account differ in size. Anything
  // else returns null and accountJson sends the raw bytes.
  if (data.length === MINT_SIZE) {
    const m = MintLayout.decode(buf);
    return {
      type: 'mint',
      info: {
        decimals: m.decimals,
        freezeAuthority: m.freezeAuthorityOption ? m.freezeAuthority.toBase58() : null,
        isInitialized: m.isInitialized,
        mintAuthority: m.mintAuthorityOption ? m.mintAuthority.toBase58() : null,
        supply: m.supply.toString(),
      },
    };
  }
  if (data.length !== ACCOUNT_SIZE) return null;
  const t = AccountLayout.decode(buf);
  const mint = state.svm.getAccount(address(t.mint.toBase58()));
  // A token account does not store its decimals, so they are read from its mint. If the mint is
  // absent or has another size, 0 is used and the amount appears in base units.
  const decimals = mint.exists && mint.data.length === MINT_SIZE ? MintLayout.decode(Buffer.from(mint.data)).decimals : 0;
  return {
    type: 'account',
    info: {
      isNative: t.isNativeOption === 1,
      mint: t.mint.toBase58(),
      owner: t.owner.toBase58(),
      state: ['uninitialized', 'initialized', 'frozen'][t.state] ?? 'initialized',
      tokenAmount: uiAmount(t.amount, decimals),
    },
  };
}

function decodeWireTx(b64text: unknown, encoding: unknown): { tx: Transaction; wire: Uint8Array } {
  try {
    // Any encoding other than base58, an omitted one included, is read as base64. The bytes are
    // returned beside the decoded transaction because state.include takes both.
    const wire = encoding === 'base58' ? new Uint8Array(b58.enc.encode(String(b64text))) : new Uint8Array(Buffer.from(String(b64text), 'base64'));
    return { tx: getTransactionDecoder().decode(wire) as Transaction, wire };
  } catch (e) {
    throw new RpcError(-32602, `invalid transaction: ${(e as Error).message}`);
  }
}

function simulationError(json: unknown, logs: string[], units: number): RpcError {
  // A bad signature has its own code and no data. Other failures carry err and logs in data, where
  // clients look for the details.
  if (json === 'SignatureFailure') return new RpcError(-32003, 'Transaction signature verification failure');
  return new RpcError(-32002, `Transaction simulation failed: ${txErrorText(json)}`, {
    accounts: null,
    err: json,
    innerInstructions: null,
    logs,
    replacementBlockhash: null,
    returnData: null,
    unitsConsumed: units,
  });
}

async function sendTransaction(state: SolanaState, params: Params): Promise<string> {
  const c = cfg(params, 1);
  const { tx, wire } = decodeWireTx(params[0], c.encoding);
  // This hook runs before any check, so a change it makes to the state is seen by preflight.
  state.beforeSendTransaction?.();
  let signature: string;
  try {
    signature = getSignatureFromTransaction(tx);
  } catch {
    throw new RpcError(-32602, 'invalid transaction: Transaction requires a fee but has no signature present');
  }
  const message = getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  const skipPreflight = c.skipPreflight === true;
  // Preflight tests for a known signature, then the blockhash, then simulates; the first failure
  // is thrown and nothing is included. With skipPreflight a failing transaction goes on to
  // inclusion.
  if (!skipPreflight) {
    if (state.records.has(signature)) throw simulationError('AlreadyProcessed', [], 0);
    if (!state.isBlockhashValid(message.lifetimeToken)) throw simulationError('BlockhashNotFound', [], 0);
    const sim = state.svm.simulateTransaction(tx);
    if ('err' in sim) {
      const meta = sim.meta();
      throw simulationError(txErrorJson(sim.err() as never), meta.logs(), Number(meta.computeUnitsConsumed()));
    }
  }
  state.afterPreflight?.();
  let included = false;
  // The duplicate and blockhash tests are repeated because preflight may have been skipped, or
  // afterPreflight may have advanced the chain. A transaction that fails them here is dropped
  // silently.
  if (!state.dropTransactions && !state.records.has(signature) && state.isBlockhashValid(message.lifetimeToken)) {
    included = state.records.has(state.include(tx, wire).signature);
  }
  // The hook is awaited before the reply, so it can delay the answer, and an error it throws
  // reaches the client even if the transaction was included.
  await state.onSendTransaction?.(signature, included);
  // The signature is returned whether or not the transaction was included. The client finds out
  // through getSignatureStatuses, which gives null for a dropped one.
  return signature;
}

function simulateTransaction(state: SolanaState, params: Params) {
  const { tx } = decodeWireTx(params[0], cfg(params, 1).encoding);
  const sim = state.svm.simulateTransaction(tx);
  // litesvm returns different types for success and failure, and the presence of err tells them
  // apart. A failed simulation is a normal result with err set, not an RPC error as in preflight.
  const failed = 'err' in sim;
  const meta = failed ? sim.meta() : sim.meta();
  return ctx(state, {
    err: failed ? txErrorJson(sim.err() as never) : null,
    logs: meta.logs(),
    accounts: null,
    unitsConsumed: Number(meta.computeUnitsConsumed()),
    returnData: null,
  });
}

/**
 * Null means no record of the signature. An included transaction counts as finalized at once, so
 * there are no confirmations to count.
 */
function statusOf(state: SolanaState, sig: string) {
  const r = state.records.get(sig);
  if (!r) return null;
  return {
    slot: r.slot,
    confirmations: null,
    err: r.err,
    status: r.err ? { Err: r.err } : { Ok: null },
    confirmationStatus: 'finalized',
  };
}

function transactionJson(state: SolanaState, sig: string, c: Record<string, unknown>) {
  const r = state.records.get(String(sig));
  if (!r) return null;
  const version = r.message.version;
  // Compared with undefined because 0 is a valid setting and must not count as missing.
  if (version !== 'legacy' && c.maxSupportedTransactionVersion === undefined) {
    throw new RpcError(
      -32015,
      `Transaction version (${version}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": ${version}`,
    );
  }
  const h = r.message.header;
  const message = {
    accountKeys: r.message.staticAccounts.map(String),
    header: {
      numRequiredSignatures: h.numSignerAccounts,
      numReadonlySignedAccounts: h.numReadonlySignerAccounts,
      numReadonlyUnsignedAccounts: h.numReadonlyNonSignerAccounts,
    },
    recentBlockhash: r.message.lifetimeToken,
    instructions: (((r.message as unknown as { instructions?: CompiledIx[] }).instructions) ?? []).map((ix) => ({
      programIdIndex: ix.programAddressIndex,
      accounts: [...(ix.accountIndices ?? [])],
      data: b58.dec.decode(ix.data ?? new Uint8Array()),
      stackHeight: null,
    })),
    ...(version === 'legacy' ? {} : { addressTableLookups: [] }),
  };
  return {
    slot: r.slot,
    blockTime: r.blockTime,
    version,
    transaction: c.encoding === 'base64' ? [Buffer.from(r.wire).toString('base64'), 'base64'] : { signatures: r.signatures, message },
    meta: {
      err: r.err,
      status: r.err ? { Err: r.err } : { Ok: null },
      fee: r.fee,
      preBalances: r.preBalances,
      postBalances: r.postBalances,
      innerInstructions: [],
      logMessages: r.logs,
      preTokenBalances: [],
      postTokenBalances: [],
      rewards: [],
      loadedAddresses: { writable: [], readonly: [] },
      computeUnitsConsumed: r.computeUnits,
    },
  };
}

function signaturesForAddress(state: SolanaState, params: Params) {
  const addr = parseAddress(params[0]);
  const c = cfg(params, 1);
  const limit = Math.min(Number(c.limit ?? 1000), 1000);
  // The spread copies the list, so reversing it leaves the stored history untouched.
  let list = [...(state.history.get(addr) ?? [])].reverse();
  // Both cursors are exclusive. From e, d, c, b, a, before d and until a leave c and b. An unknown
  // before gives an empty list, while an unknown until cuts nothing off.
  if (typeof c.before === 'string') {
    const i = list.indexOf(c.before);
    list = i >= 0 ? list.slice(i + 1) : [];
  }
  if (typeof c.until === 'string') {
    const i = list.indexOf(c.until);
    if (i >= 0) list = list.slice(0, i);
  }
  // The limit is applied after the cursors, so a page holds the first entries following before.
  return list.slice(0, limit).map((signature) => {
    // Every signature in the history must have a record; without one, reading its slot throws.
    const r = state.records.get(signature)!;
    return { signature, slot: r.slot, err: r.err, memo: null, blockTime: r.blockTime, confirmationStatus: 'finalized' };
  });
}

function tokenAccountsByOwner(state: SolanaState, params: Params) {
  const owner = parseAddress(params[0]);
  const filter = cfg(params, 1);
  const encoding = cfg(params, 2).encoding;
  if (filter.mint === undefined && filter.programId === undefined) throw new RpcError(-32602, 'Invalid params: expected mint or programId filter');
  const mint = filter.mint !== undefined ? String(parseAddress(filter.mint)) : undefined;
  const program = filter.programId !== undefined ? String(parseAddress(filter.programId)) : TOKEN_PROGRAM_ID.toBase58();
  // Accounts of other token programs are not searched, so asking for them gives an empty list and
  // not an error.
  if (program !== TOKEN_PROGRAM_ID.toBase58()) return ctx(state, []);
  // The size filter has to come before decoding: mints belong to the same program but are shorter
  // than the account layout.
  const value = state.svm
    .getProgramAccounts(address(program))
    .filter((a) => a.data.length === ACCOUNT_SIZE)
    .filter((a) => {
      const t = AccountLayout.decode(Buffer.from(a.data));
      return t.owner.toBase58() === owner && (mint === undefined || t.mint.toBase58() === mint);
    })
    .map((a) => ({ pubkey: String(a.address), account: accountJson(state, a.address, encoding) }));
  return ctx(state, value);
}

function feeForMessage(state: SolanaState, params: Params) {
  try {
    const m = getCompiledTransactionMessageDecoder().decode(new Uint8Array(Buffer.from(String(params[0]), 'base64')));
    // The fee is charged per required signature, so one signer costs 5000 lamports and two cost
    // 10000. An expired blockhash gives null.
    return ctx(state, state.isBlockhashValid(m.lifetimeToken) ? LAMPORTS_PER_SIGNATURE * m.header.numSignerAccounts : null);
  } catch {
    throw new RpcError(-32602, 'Invalid param: invalid message');
  }
}

/**
 * Handlers may return a value or a promise, and refuse a request by throwing RpcError; callOne
 * awaits them and builds the reply.
 */
const METHODS: Record<string, (state: SolanaState, params: Params) => unknown> = {
  getHealth: () => 'ok',
  getVersion: () => ({ 'solana-core': '2.2.0', 'feature-set': 0 }),
  getGenesisHash: () => '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d',
  getSlot: (s) => s.slot,
  getBlockHeight: (s) => s.blockHeight,
  getEpochInfo: (s) => ({ absoluteSlot: s.slot, blockHeight: s.blockHeight, epoch: 0, slotIndex: s.slot, slotsInEpoch: 432000, transactionCount: s.records.size }),
  getBalance: (s, p) => ctx(s, Number(s.svm.getBalance(parseAddress(p[0])) ?? 0n)),
  getAccountInfo: (s, p) => ctx(s, accountJson(s, parseAddress(p[0]), cfg(p, 1).encoding)),
  getMultipleAccounts: (s, p) => ctx(s, ((p[0] as unknown[]) ?? []).map((a) => accountJson(s, parseAddress(a), cfg(p, 1).encoding))),
  getLatestBlockhash: (s) => ctx(s, s.latestBlockhash()),
  isBlockhashValid: (s, p) => ctx(s, s.isBlockhashValid(String(p[0]))),
  getMinimumBalanceForRentExemption: (s, p) => Number(s.svm.minimumBalanceForRentExemption(BigInt(Number(p[0] ?? 0)))),
  getFeeForMessage: feeForMessage,
  sendTransaction,
  simulateTransaction,
  getSignatureStatuses: (s, p) => ctx(s, ((p[0] as unknown[]) ?? []).map((sig) => statusOf(s, String(sig)))),
  getTransaction: (s, p) => transactionJson(s, String(p[0]), cfg(p, 1)),
  getSignaturesForAddress: signaturesForAddress,
  getTokenAccountsByOwner: tokenAccountsByOwner,
  requestAirdrop: (s, p) => {
    const amount = Number(p[1]);
    // Rejects 0, negatives, fractions and NaN. Numbers past 2^53 - 1 are refused too, as they may
    // already have been rounded in JSON parsing.
    if (!Number.isSafeInteger(amount) || amount <= 0) throw new RpcError(-32602, 'Invalid params: lamports must be a positive integer');
    return s.airdrop(String(parseAddress(p[0])), BigInt(amount));
  },
};

export async function callOne(state: SolanaState, msg: unknown) {
  // A null message or one without a method ends in "Method not found". Params that are not an
  // array are replaced by an empty list below.
  const { id = null, method, params = [] } = (msg ?? {}) as { id?: unknown; method?: string; params?: Params };
  const fn = method ? METHODS[method] : undefined;
  if (!fn) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  try {
    // The await must stay inside the try, or a rejection from an async handler such as
    // sendTransaction would escape. Batches run through Promise.all, where one escaped error would
    // lose the replies of all the other calls.
    return { jsonrpc: '2.0', id, result: await fn(state, Array.isArray(params) ? params : []) };
  } catch (e) {
    if (e instanceof RpcError) return { jsonrpc: '2.0', id, error: { code: e.code, message: e.message, ...(e.data ? { data: e.data } : {}) } };
    return { jsonrpc: '2.0', id, error: { code: -32603, message: `Internal error: ${(e as Error).message}` } };
  }
}
