import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MsgExecuteContractResponse, MsgSend, SecretNetworkClient, Wallet, MsgExecuteContract } from 'secretjs';
import { TxRaw } from 'secretjs/dist/protobuf/cosmos/tx/v1beta1/tx';
import { sha256 } from '@noble/hashes/sha256';
import { bech32 } from '@scure/base';
import type { StandIn } from '../lib/server';
import { ContractError, type ExecuteEnv, type SecretContract } from './contracts';
import { startSecretStandIn, type SecretState } from './standin';
import { ABANDON_PHRASE } from '../lib/vectors.js';

const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const FAST = { broadcastCheckIntervalMs: 20, broadcastTimeoutMs: 3000 };
const COUNTER = bech32.encode('secret', bech32.toWords(sha256('counter contract')));
const CODE_HASH = 'a'.repeat(64);

/** A tiny contract: a counter per sender that takes funds, keeps a text and refuses on request. */
function counterContract(): SecretContract & { notes: Map<string, string> } {
  // Reassigned by the restore function below, so the methods must read this variable afresh and
  // not hold on to the Map. The same goes for c.notes: tests read counter.notes at the moment they
  // need it.
  let counts = new Map<string, number>();
  const c = {
    codeHash: CODE_HASH,
    label: 'counter',
    notes: new Map<string, string>(),
    // Copies both maps at once and returns the function that puts them back. Shallow copies are
    // enough because the values are numbers and strings. The restore installs the kept maps
    // themselves, which later calls then change, so each snapshot is good for one restore.
    snapshot() {
      const kept = { counts: new Map(counts), notes: new Map(c.notes) };
      return () => {
        counts = kept.counts;
        c.notes = kept.notes;
      };
    },
    execute(msg: any, env: ExecuteEnv) {
      if (msg.fail) throw new ContractError('refused on request');
      if (msg.note) {
        c.notes.set(env.sender, msg.note.text);
        // The map is what the tests read; the write through env.store is what the gas tests depend
        // on, since they expect stored bytes to cost gas.
        env.store.write(`note/${env.sender}`, msg.note.text);
        return {};
      }
      if (msg.increment) {
        // A missing `by` counts as 1, while an explicit 0 stays 0. A sender without an entry
        // starts from 0, so the first increment by 2 answers 2.
        const next = (counts.get(env.sender) ?? 0) + Number(msg.increment.by ?? 1);
        counts.set(env.sender, next);
        return { count: next, paid: env.funds, at: env.block.time };
      }
      throw new ContractError('unknown message');
    },
    query(msg: any) {
      if (msg.count) return { count: counts.get(msg.count.address) ?? 0 };
      throw new ContractError('unknown query');
    },
  };
  return c;
}

let standIn: StandIn<SecretState>;
const counter = counterContract();
let wallet: Wallet;
let other: Wallet;

beforeAll(async () => {
  // Port 0 in extraPorts opens a second free port, reached as standIn.urls[1]. The fixed start
  // time is what lets the execute test expect an exact `at` in the contract's answer.
  standIn = await startSecretStandIn({ extraPorts: [0], contracts: { [COUNTER]: counter }, timeSeconds: 1_700_000_000 });
  wallet = new Wallet(ABANDON_PHRASE);
  other = new Wallet(OTHER);
  // Just this wallet starts with money; the other one lives on what the tests send or credit to
  // it.
  standIn.state.fund(wallet.address, 10_000_000n);
});
afterAll(() => standIn.close());

function client(opts: { chainId?: string; url?: string; w?: Wallet } = {}) {
  const w = opts.w ?? wallet;
  return new SecretNetworkClient({ url: opts.url ?? standIn.url, chainId: opts.chainId ?? 'secret-4', wallet: w, walletAddress: w.address });
}

describe('bank', () => {
  test('a secretjs bank send is verified, charged and moves balances; lookups see it', async () => {
    const before = standIn.state.balanceOf(wallet.address);
    const tx = await client().tx.bank.send(
      { from_address: wallet.address, to_address: other.address, amount: [{ denom: 'uscrt', amount: '1234567' }] },
      { gasLimit: 100_000, gasPriceInFeeDenom: 0.25, feeDenom: 'uscrt', memo: 'hello', ...FAST },
    );
    expect(tx.code).toBe(0);
    expect(standIn.state.balanceOf(other.address)).toBe(1_234_567n);
    // The sender pays the amount and the fee: 100,000 gas at 0.25 uscrt is 25,000 uscrt.
    expect(standIn.state.balanceOf(wallet.address)).toBe(before - 1_234_567n - 25_000n);
    const rec = standIn.state.txs.at(-1)!;
    expect(rec).toMatchObject({ hash: tx.transactionHash, sender: wallet.address, gas: 100_000, memo: 'hello', code: 0 });
    expect(rec.fee).toEqual([{ denom: 'uscrt', amount: '25000' }]);
    expect(rec.msgs).toEqual([{ typeUrl: '/cosmos.bank.v1beta1.MsgSend', value: { from_address: wallet.address, to_address: other.address, amount: [{ denom: 'uscrt', amount: '1234567' }] } }]);

    // The second port shares the chain.
    const readonly = new SecretNetworkClient({ url: standIn.urls[1], chainId: 'secret-4' });
    expect((await readonly.query.bank.balance({ address: other.address, denom: 'uscrt' })).balance).toEqual({ denom: 'uscrt', amount: '1234567' });
    const all = await readonly.query.bank.allBalances({ address: other.address });
    expect(all.balances).toEqual([{ denom: 'uscrt', amount: '1234567' }]);
    expect((await readonly.query.getTx(tx.transactionHash))?.code).toBe(0);
    expect(await readonly.query.getTx('00'.repeat(32))).toBeNull();
    const acct = (await readonly.query.auth.account({ address: wallet.address })).account as any;
    // Exactly 1 because this is the wallet's first transaction on the shared chain; a test placed
    // earlier that sends from the same wallet would change it.
    expect(acct.sequence).toBe('1');
  });

  test('an accepted transaction is found by hash only once its block is made; the same bytes again answer code 19', async () => {
    const c = client();
    // Posts the bytes directly because secretjs's own broadcast would go on to wait for the block,
    // and no block comes while the chain is paused. It keeps the three fields that identify the
    // result of the check.
    const post = async (bytes: Uint8Array) => {
      const res = await fetch(`${standIn.url}/cosmos/tx/v1beta1/txs`, { method: 'POST', body: JSON.stringify({ tx_bytes: Buffer.from(bytes).toString('base64'), mode: 'BROADCAST_MODE_SYNC' }) });
      const r = ((await res.json()) as { tx_response: { code: number; codespace: string; txhash: string } }).tx_response;
      return { code: r.code, codespace: r.codespace, hash: r.txhash };
    };
    const lookup = async (hash: string) => (await fetch(`${standIn.url}/cosmos/tx/v1beta1/txs/${hash}`)).status;
    // Account number and sequence are given explicitly because the second transaction has to be
    // signed with seq + 1 while the chain still reports seq.
    const send = (amount: string, sequence: number) =>
      c.tx.signTx([new MsgSend({ from_address: wallet.address, to_address: other.address, amount: [{ denom: 'uscrt', amount }] })], {
        gasLimit: 100_000,
        explicitSignerData: { accountNumber: standIn.state.account(wallet.address)!.accountNumber, sequence, chainId: 'secret-4' },
      });
    standIn.state.blocksPaused = true;
    try {
      const seq = standIn.state.account(wallet.address)!.sequence;
      // Both are signed before either is posted, so their bytes stay fixed and `first` can be
      // posted again unchanged later on.
      const [first, second] = [await send('1', seq), await send('2', seq + 1)];
      const a = await post(first);
      expect(a).toMatchObject({ code: 0 });
      // The next one of the same account is checked on the sequence the waiting one leaves.
      expect(await post(second)).toMatchObject({ code: 0 });
      // The same bytes have the same hash, so the repeat is recognised while the first copy still
      // waits; the last check of this test sees code 19 again once it is in a block.
      expect(await post(first)).toEqual({ code: 19, codespace: 'sdk', hash: a.hash });
      // Passing the check does not step the sequence that the account shows; that happens in the
      // block, which moves it by 2 for the two waiting transactions.
      expect([await lookup(a.hash), standIn.state.account(wallet.address)!.sequence]).toEqual([404, seq]);
      // An explicit call makes a block even while blocksPaused is set, and both transactions land
      // in it at the same height.
      await standIn.state.produceBlock();
      expect([await lookup(a.hash), standIn.state.account(wallet.address)!.sequence]).toEqual([200, seq + 2]);
      expect(standIn.state.txs.slice(-2).map((t) => t.height)).toEqual([standIn.state.ledger.height, standIn.state.ledger.height]);
      expect((await post(first)).code).toBe(19);
    } finally {
      // Runs even when an expectation above fails; otherwise the chain would stay paused and later
      // tests would time out waiting for their blocks.
      standIn.state.blocksPaused = false;
    }
  });

  test.each([
    ['a wrong chain id', { chainId: 'pulsar-3' }, 4, 'signature verification failed'],
  ])('%s is refused at broadcast like a node (code %i)', async (_n, opts, code, text) => {
    const seq = standIn.state.account(wallet.address)!.sequence;
    const msg = new MsgSend({ from_address: wallet.address, to_address: other.address, amount: [{ denom: 'uscrt', amount: '1' }] });
    // The chain id is part of what gets signed, so a signature made for another chain does not
    // verify here. The refusal comes at broadcast, hence a rejected promise and an unchanged
    // sequence.
    await expect(client(opts).tx.broadcast([msg], { gasLimit: 100_000, ...FAST })).rejects.toThrow(
      new RegExp(`Broadcasting transaction failed with code ${code} .*${text}`),
    );
    expect(standIn.state.account(wallet.address)!.sequence).toBe(seq);
  });

  test('a tampered signature, a stale sequence and a fee beyond the balance are refused', async () => {
    const c = client();
    const msg = () => new MsgSend({ from_address: wallet.address, to_address: other.address, amount: [{ denom: 'uscrt', amount: '1' }] });
    const signed = TxRaw.decode(await c.tx.signTx([msg()], { gasLimit: 100_000 }));
    // One flipped bit leaves the signature at its proper length, so it still decodes as a
    // transaction and fails at verification.
    signed.signatures[0][5] ^= 1;
    await expect(c.tx.broadcastSignedTx(TxRaw.encode(signed).finish(), FAST)).rejects.toThrow(/code 4 .*signature verification failed; please verify account number/);

    const acct = standIn.state.account(wallet.address)!;
    const stale = { accountNumber: acct.accountNumber, sequence: acct.sequence + 3, chainId: 'secret-4' };
    await expect(c.tx.broadcast([msg()], { gasLimit: 100_000, explicitSignerData: stale, ...FAST })).rejects.toThrow(
      /code 32 .*account sequence mismatch, expected \d+, got \d+/,
    );
    // The fee would be 100,000 × 1000 = 100,000,000 uscrt, ten times what the wallet was ever
    // credited at the start.
    await expect(c.tx.broadcast([msg()], { gasLimit: 100_000, gasPriceInFeeDenom: 1000, ...FAST })).rejects.toThrow(/code 5 .*insufficient funds/);
  });

  test('a send beyond the balance enters a block as failed code 5, keeping fee and sequence', async () => {
    standIn.state.fund(other.address, 100_000n);
    const before = standIn.state.balanceOf(other.address);
    // Sends the whole balance, which cannot work once the fee is taken first. After the tests
    // above the balance is 1,234,567 + 1 + 2 + 100,000 = 1,334,570, so 1,309,570 is left after the
    // fee and the send falls 25,000 short.
    const tx = await client({ w: other }).tx.bank.send(
      { from_address: other.address, to_address: wallet.address, amount: [{ denom: 'uscrt', amount: String(before) }] },
      { gasLimit: 100_000, gasPriceInFeeDenom: 0.25, ...FAST },
    );
    expect(tx.code).toBe(5);
    expect(tx.rawLog).toMatch(/insufficient funds/);
    expect(standIn.state.balanceOf(other.address)).toBe(before - 25_000n);
    // The failed transaction still uses up its sequence number, and it is the first one this
    // wallet gets into a block.
    expect(standIn.state.account(other.address)!.sequence).toBe(1);
  });

  test('an unknown account answers NotFound the way a node does', async () => {
    const fresh = new SecretNetworkClient({ url: standIn.url, chainId: 'secret-4' });
    // A valid 20-byte address that was never credited, so it passes the address format check,
    // which would answer code 3, and reaches the account lookup.
    const unknown = bech32.encode('secret', bech32.toWords(new Uint8Array(20).fill(7)));
    await expect(fresh.query.auth.account({ address: unknown })).rejects.toMatchObject({ code: 5, message: expect.stringMatching(/not found/) });
  });
});

describe('compute', () => {
  test('an encrypted execute reaches the contract and its answer decodes in secretjs', async () => {
    const c = client();
    const contractBefore = standIn.state.balanceOf(COUNTER);
    const tx = await c.tx.compute.executeContract(
      { sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { increment: { by: 2 } }, sent_funds: [{ denom: 'uscrt', amount: '500' }] },
      { gasLimit: 150_000, ...FAST },
    );
    expect(tx.code).toBe(0);
    // Two layers: tx.data[0] is the protobuf response of the first message, and its data field
    // holds the contract's JSON answer as bytes, already decrypted by secretjs.
    const answer = JSON.parse(new TextDecoder().decode(MsgExecuteContractResponse.decode(tx.data[0]).data));
    expect(answer).toEqual({ count: 2, paid: [{ denom: 'uscrt', amount: '500' }], at: 1_700_000_000 });
    expect(tx.arrayLog).toContainEqual({ msg: 0, type: 'wasm', key: 'contract_address', value: COUNTER });
    expect(standIn.state.balanceOf(COUNTER)).toBe(contractBefore + 500n);
    expect(standIn.state.contractCalls.at(-1)).toMatchObject({ kind: 'execute', contract: COUNTER, sender: wallet.address, msg: { increment: { by: 2 } } });
    // secretjs decrypts its own input back from the lookup
    expect((tx.tx.body?.messages?.[0] as any).msg).toEqual({ increment: { by: 2 } });

    // Found newest first by contract and by sender, with txhash on both lists.
    for (const search of [`query=${encodeURIComponent(`wasm.contract_address='${COUNTER}'`)}`, `events=wasm._contract_address%3D%27${COUNTER}%27`]) {
      // The two searches name the key with and without a leading underscore and must find the same
      // transaction. A total of 1 holds because this is the first execute on the chain; another
      // one placed before it would break the count.
      const body = await (await fetch(`${standIn.url}/cosmos/tx/v1beta1/txs?${search}&order_by=ORDER_BY_DESC&limit=1`)).json();
      expect(body.txs[0].txhash).toBe(tx.transactionHash);
      expect(body.tx_responses.map((r: any) => r.txhash)).toEqual([tx.transactionHash]);
      expect(body.total).toBe('1');
    }
    const mine = await c.query.txsQuery(`message.sender='${wallet.address}'`, undefined, { limit: '1' } as any, 'ORDER_BY_DESC' as any);
    expect(mine[0].transactionHash).toBe(tx.transactionHash);
  });

  test('an encrypted query answers, and a contract error comes back as secretjs reports it', async () => {
    const c = client();
    // The 2 was left by the execute test above; run alone, this query would answer 0.
    expect(await c.query.compute.queryContract({ contract_address: COUNTER, code_hash: CODE_HASH, query: { count: { address: wallet.address } } })).toEqual({ count: 2 });
    // A contract error in a query does not reject: secretjs resolves with the decrypted error as a
    // JSON string.
    expect(await c.query.compute.queryContract({ contract_address: COUNTER, code_hash: CODE_HASH, query: { nope: {} } })).toBe(
      '{"generic_err":{"msg":"unknown query"}}',
    );
    expect((await c.query.compute.codeHashByContractAddress({ contract_address: COUNTER })).code_hash).toBe(CODE_HASH);
    // The refused query is recorded too, so the list shows what reached the contract, not what
    // succeeded.
    expect(standIn.state.contractCalls.at(-1)).toMatchObject({ kind: 'query', msg: { nope: {} } });
  });

  test('a refused execute is a failed tx with the decrypted reason; funds stay with the sender', async () => {
    const before = standIn.state.balanceOf(wallet.address);
    const msg = new MsgExecuteContract({ sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { fail: {} }, sent_funds: [{ denom: 'uscrt', amount: '700' }] });
    const tx = await client().tx.broadcast([msg], { gasLimit: 150_000, ...FAST });
    expect(tx.code).not.toBe(0);
    expect(tx.rawLog).toContain('refused on request');
    // Without a gas price secretjs uses 0.1 uscrt, so 150,000 gas costs 15,000. The 700 sent along
    // must be missing from the difference.
    expect(standIn.state.balanceOf(wallet.address)).toBe(before - 15_000n);
  });

  test('a wrong code hash fails the execute', async () => {
    // The hash has the right length but differs from the contract's own, which is 64 times 'a'.
    const msg = new MsgExecuteContract({ sender: wallet.address, contract_address: COUNTER, code_hash: 'b'.repeat(64), msg: { increment: {} } });
    const tx = await client().tx.broadcast([msg], { gasLimit: 150_000, ...FAST });
    expect(tx.code).not.toBe(0);
    expect(tx.rawLog).toMatch(/code hash/);
  });

  test('block time follows setTime and advanceTime', () => {
    standIn.state.setTime(1_800_000_000);
    standIn.state.advanceTime(60);
    expect(standIn.state.now()).toBe(1_800_000_060);
    // Returns the chain to its starting time because the tests that follow use the same one.
    standIn.state.setTime(1_700_000_000);
  });
});

describe('gas, as the node meters it', () => {
  // The length of the text sets the gas: it is paid for once as transaction bytes and once more as
  // stored bytes.
  const note = (text: string) => new MsgExecuteContract({ sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { note: { text } } });
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${standIn.url}${path}`, { method: 'POST', body: JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as any };
  };

  test.each([
    ['gas 1 and no fee', { gasLimit: 1, gasPriceInFeeDenom: 0 }, /code 13 .*insufficient fees; got: 0uscrt required: 1uscrt: insufficient fee/],
    ['a gas limit below what the transaction bytes cost', { gasLimit: 1000, gasPriceInFeeDenom: 0.1 }, /code 11 .*out of gas in location: txSize; gasWanted: 1000, gasUsed: \d+: out of gas/],
  ])('%s is refused at broadcast: nothing charged', async (_c, fee, error) => {
    const before = standIn.state.balanceOf(wallet.address);
    const seq = standIn.state.account(wallet.address)!.sequence;
    // Gas 1 would not cover the bytes either, so the first case also shows that the fee is checked
    // before the size. The second pays 1000 × 0.1 = 100 uscrt, gets past the fee check and stops
    // at the size.
    await expect(client().tx.broadcast([note('hi')], { ...fee, ...FAST })).rejects.toThrow(error);
    expect(standIn.state.balanceOf(wallet.address)).toBe(before);
    expect(standIn.state.account(wallet.address)!.sequence).toBe(seq);
  });

  test('11 KB stored at 150,000 gas runs out in the block: fee kept, sequence stepped, contract state and funds rolled back', async () => {
    // Put straight into the map, past the chain, so that the rollback has a recognisable value to
    // bring back.
    counter.notes.set(wallet.address, 'before');
    const before = standIn.state.balanceOf(wallet.address);
    const seq = standIn.state.account(wallet.address)!.sequence;
    const msg = new MsgExecuteContract({
      sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { note: { text: 'x'.repeat(11_000) } }, sent_funds: [{ denom: 'uscrt', amount: '700' }],
    });
    // At 10 gas a transaction byte the text costs about 110,000, which fits into 150,000 and
    // passes the broadcast check. Storing it at 30 gas a byte adds about 330,000, so the limit
    // breaks inside the block.
    const tx = await client().tx.broadcast([msg], { gasLimit: 150_000, ...FAST });
    expect(tx.code).toBe(11);
    expect(tx.rawLog).toMatch(/^out of gas in location: [\w ]+; gasWanted: 150000, gasUsed: \d+: out of gas$/);
    // The reported gas includes the step that went over the limit, so it is larger than the gas
    // wanted.
    expect(tx.gasUsed).toBeGreaterThan(150_000);
    expect(standIn.state.balanceOf(wallet.address)).toBe(before - 15_000n);
    expect(standIn.state.account(wallet.address)!.sequence).toBe(seq + 1);
    expect(counter.notes.get(wallet.address)).toBe('before');
  });

  test('simulate answers the metered gas without changing anything; that gas × 1.2 goes through, a tenth less does not', async () => {
    // Differs from the text the previous test leaves behind, so the stored note tells whether this
    // one was written.
    const text = 'y'.repeat(11_000);
    const before = standIn.state.balanceOf(wallet.address);
    const seq = standIn.state.account(wallet.address)!.sequence;
    const calls = standIn.state.contractCalls.length;
    const sim = await client().tx.compute.executeContract.simulate({ sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { note: { text } } });
    const used = Number(sim.gas_info?.gas_used);
    // 30 gas per stored byte and 10 per transaction byte, at the least.
    expect(used).toBeGreaterThan(11_000 * 40);
    expect(standIn.state.balanceOf(wallet.address)).toBe(before);
    expect(standIn.state.account(wallet.address)!.sequence).toBe(seq);
    expect(standIn.state.contractCalls.length).toBe(calls);
    expect(counter.notes.get(wallet.address)).not.toBe(text);

    // Run before the passing transaction so that its failure has to come from the gas limit alone;
    // the message is the same in both.
    const short = await client().tx.broadcast([note(text)], { gasLimit: Math.floor(used * 0.9), ...FAST });
    expect(short.code).toBe(11);
    const ok = await client().tx.broadcast([note(text)], { gasLimit: Math.ceil(used * 1.2), ...FAST });
    expect(ok.code).toBe(0);
    // The estimate need not match to the unit: the simulated and the signed transaction can differ
    // by a few bytes at 10 gas each, and 100 gas allows for ten.
    expect(ok.gasUsed).toBeGreaterThan(used - 100);
    expect(ok.gasUsed).toBeLessThan(used + 100);
    expect(counter.notes.get(wallet.address)).toBe(text);
  });

  test('simulate reports a message that would fail, and bytes that are no transaction', async () => {
    // The catch turns a rejection into a value, so the next line can read the message whether
    // secretjs throws or answers.
    const failing = await client().tx.simulate([new MsgExecuteContract({ sender: wallet.address, contract_address: COUNTER, code_hash: CODE_HASH, msg: { fail: {} } })]).catch((e) => e);
    expect(String(failing?.message ?? failing)).toMatch(/failed to execute message; message index: 0/);
    // '////' is well-formed base64, so it gets past the base64 step and fails where the bytes are
    // read as a transaction.
    expect(await post('/cosmos/tx/v1beta1/simulate', { tx_bytes: '////' })).toMatchObject({ status: 400, json: { code: 3, message: expect.stringMatching(/tx parse error/) } });
  });

  // With undefined, JSON.stringify drops the key, so the last case is a request without any mode.
  test.each([['BROADCAST_MODE_BLOCK'], ['BROADCAST_MODE_UNSPECIFIED'], [undefined]])('broadcast mode %s is refused', async (mode) => {
    // A properly signed transaction with enough gas, so the mode is the one thing left to refuse.
    const txBytes = await client().tx.signTx([note('mode')], { gasLimit: 150_000 });
    const seq = standIn.state.account(wallet.address)!.sequence;
    const r = await post('/cosmos/tx/v1beta1/txs', { tx_bytes: Buffer.from(txBytes).toString('base64'), mode });
    expect(r.status).toBe(400);
    expect(r.json.message).toMatch(/unsupported broadcast mode/);
    expect(standIn.state.account(wallet.address)!.sequence).toBe(seq);
  });
});
