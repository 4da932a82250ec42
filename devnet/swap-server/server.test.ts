/*
 * Runs the swap server against local ledgers and checks that an order completes on a deposit of
 * its exact amount, with its memo where it has one, and otherwise keeps waiting. Each test creates
 * an order over HTTP, pays its deposit address, calls checkDeposits, and then reads the order and
 * the event log straight from the server's state, which lives in the same process. The ledgers,
 * treasury and user are shared, so tests run in order and later ones compare balances with one
 * read beforehand. Each paying test completes its order before the next starts, which keeps the
 * last event and the waiting orders predictable.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SecretNetworkClient, Wallet } from 'secretjs';
import { Contract, HDNodeWallet, JsonRpcProvider, parseEther } from 'ethers';
import { startSecretStandIn, type SecretState } from '../secret/standin.js';
import { startAnvil, type Anvil } from '../evm/anvil.js';
import { startEsplora, type EsploraStandIn } from '../bitcoin/esplora.js';
import { startSolanaStandIn, type SolanaStandIn } from '../solana/standin.js';
import { startStellarStandIn, type StellarState } from '../stellar/standin.js';
import { Asset, Keypair, Networks, Operation, TransactionBuilder } from '@stellar/stellar-sdk';
import type { StandIn } from '../lib/server.js';
import { startXrplStandIn, type XrplStandIn } from '../xrpl/standin.js';
import { startCosmosStandIn, type CosmosStandIn } from '../cosmos/standin.js';
import { placeErc20, setErc20Balance } from '../tokens/erc20.js';
import { DEVNET_ERC20 } from '../tokens/table.js';
import { DEVNET_SPL_MINTS, placeSplTokens } from '../tokens/spl.js';
import { startSwapServer, type SwapServerStandIn } from './server.js';
import { devnetChainWatch } from './watch.js';
import { ABANDON_ADDRESSES, ABANDON_PHRASE } from '../lib/vectors.js';

/**
 * The Secret and Ethereum wallets both derive from this phrase, so their addresses are the same in
 * each run; the Stellar key is random.
 */
const USER = ABANDON_PHRASE;

let secret: StandIn<SecretState>;
let anvil: Anvil;
let esplora: EsploraStandIn;
let solana: SolanaStandIn;
let stellar: StandIn<StellarState>;
let xrpl: XrplStandIn;
let cosmos: CosmosStandIn;
let swap: SwapServerStandIn;
let user: { scrt: Wallet; eth: HDNodeWallet; xlm: Keypair };

beforeAll(async () => {
  // None of these needs another, so they start together; the watch below needs their URLs and has
  // to come after.
  [secret, anvil, esplora, solana, stellar, xrpl, cosmos] = await Promise.all([
    startSecretStandIn(),
    startAnvil({ chainId: 1 }),
    startEsplora(),
    startSolanaStandIn(),
    startStellarStandIn(),
    startXrplStandIn(),
    startCosmosStandIn(),
  ]);
  // Ethereum is the one EVM network given an RPC URL here, so the EVM orders in these tests use
  // eth and usdc_eth.
  const watch = devnetChainWatch({
    secretLcd: secret.url,
    evmRpc: { eth: anvil.url },
    btcApi: esplora.api,
    solRpc: solana.url,
    horizon: stellar.url,
    xrplRpc: xrpl.url,
    hubLcd: cosmos.chainUrls.hub,
    osmosisLcd: cosmos.chainUrls.osmosis,
  });
  // With a minute between polls the timer rarely runs. The tests call checkDeposits instead, which
  // waits out a running scan and then does a fresh one, so a payment made before the call is
  // covered.
  swap = await startSwapServer({ watch, pollMs: 60_000 });
  const t = swap.state.treasury;
  // The treasury pays the orders out of its own balance: 1,000,000 SCRT here for the swaps into
  // SCRT, and ETH on the next line for the swap out of it.
  secret.state.fund(t.scrt, 1_000_000_000_000n);
  await anvil.setBalance(t.evm, parseEther('100'));
  // A negative cacheTimeout turns off the ethers request cache, so payments sent shortly after
  // each other read a current nonce. staticNetwork skips detecting the chain again, as it cannot
  // change.
  user = { xlm: Keypair.random(), scrt: new Wallet(USER), eth: HDNodeWallet.fromPhrase(USER).connect(new JsonRpcProvider(anvil.url, undefined, { staticNetwork: true, cacheTimeout: -1 })) };
  secret.state.fund(user.scrt.address, 1_000_000_000n);
  await anvil.setBalance(user.eth.address, parseEther('10'));
  stellar.state.fund(user.xlm.publicKey(), 10_000n * 10_000_000n);
  // A Stellar payment fails when its destination account does not exist. No onOrder is passed to
  // the server here, so the treasury account is opened by hand, before any order is made.
  stellar.state.fund(swap.state.treasury.xlm, 10n * 10_000_000n);
});
afterAll(async () => {
  // The swap server goes first because its close waits for a running scan, which still reads the
  // ledgers. The optional calls let the cleanup run when beforeAll failed halfway and left some of
  // these unset.
  await swap?.close();
  await Promise.all([secret?.close(), anvil?.close(), esplora?.close(), solana?.close(), stellar?.close(), xrpl?.close(), cosmos?.close()]);
});

/**
 * A refused order is also answered as JSON, with ok false and no depositAddress, so callers check
 * one of those fields before they pay.
 */
async function create(body: Record<string, unknown>) {
  const res = await fetch(`${swap.url}/api/swap/create`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return (await res.json()) as { ok: boolean; swapId: string; depositAddress: string; depositMemo?: string };
}
/**
 * Returns the live record, not a copy: read it again after checkDeposits to see the new status. An
 * unknown id gives undefined in spite of the assertion, and the test then fails on the property
 * access.
 */
const order = (id: string) => swap.state.orders.find((o) => o.swapId === id)!;
/**
 * Waits for the receipt, so the transfer is already in a block when checkDeposits looks.
 */
const payEth = async (to: string, eth: string) => (await (await user.eth.sendTransaction({ to, value: parseEther(eth) })).wait())!;
async function payXlm(to: string, stroops: bigint) {
  const account = await (await fetch(`${stellar.url}/accounts/${user.xlm.publicKey()}`)).json();
  // The builder needs just these three members of an account. It uses the sequence plus one and
  // then asks the account to increment itself, which can do nothing here because every call
  // fetches the sequence anew. Amounts are texts with seven decimals: 999,999,999 stroops become
  // "99.9999999".
  const tx = new TransactionBuilder({ accountId: () => account.account_id, sequenceNumber: () => account.sequence, incrementSequenceNumber: () => undefined } as never, { fee: '100', networkPassphrase: Networks.PUBLIC })
    .addOperation(Operation.payment({ destination: to, asset: Asset.native(), amount: (Number(stroops) / 1e7).toFixed(7) }))
    .setTimeout(60)
    .build();
  tx.sign(user.xlm);
  const res = await fetch(`${stellar.url}/transactions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ tx: tx.toXDR() }) });
  expect(res.status).toBe(200);
}
const scrtClient = () => new SecretNetworkClient({ url: secret.url, chainId: 'secret-4', wallet: user.scrt, walletAddress: user.scrt.address });
/**
 * The send resolves once the transaction is found on the chain, looked up every 20 ms to keep the
 * tests quick. Without a memo argument the transfer carries none, which the SCRT → ETH test relies
 * on.
 */
const payScrt = (to: string, uscrt: string, memo?: string) =>
  scrtClient().tx.bank.send(
    { from_address: user.scrt.address, to_address: to, amount: [{ denom: 'uscrt', amount: uscrt }] },
    { gasLimit: 100_000, memo, broadcastCheckIntervalMs: 20 },
  );

describe('the swap server watches its deposit addresses', () => {
  test('ETH → SCRT: a short payment leaves the order waiting and is logged; the exact amount is received and the SCRT arrives', async () => {
    const o = await create({ type: 'x_to_scrt', fromId: 'eth', fromAmount: '0.01', userScrtAddress: user.scrt.address, refundAddress: user.eth.address });
    expect(o).toMatchObject({ ok: true, depositAddress: swap.state.treasury.evm });
    expect(o.depositMemo).toBeUndefined();

    // Deposits are compared one by one and never added up, so this payment neither counts towards
    // the order nor spoils the full one that follows.
    await payEth(o.depositAddress, '0.009');
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    // The deposit is printed with all 18 decimals of its asset, while the order's amount is the
    // text from the request; hence 0.009000000000000000 beside 0.01.
    expect(swap.state.events.at(-1)).toMatch(new RegExp(`^deposit 0\\.009000000000000000 eth \\(0x[0-9a-f]{64}\\) is not the amount of any waiting order \\(${o.swapId}: 0\\.01\\): left waiting$`));
    expect(secret.state.balanceOf(user.scrt.address)).toBe(1_000_000_000n);

    const paid = await payEth(o.depositAddress, '0.01');
    await swap.checkDeposits();
    const done = order(o.swapId);
    expect(done).toMatchObject({ status: 'completed', deposit: { id: paid.hash, assetId: 'eth', amount: parseEther('0.01') } });
    // 0.01 ETH at 3000 $, less 1 % and 0.5 %, at 0.25 $ per SCRT.
    expect(done.payout).toMatchObject({ assetId: 'scrt', address: user.scrt.address, amount: 118_200_000n });
    expect(secret.state.balanceOf(user.scrt.address)).toBe(1_000_000_000n + 118_200_000n);
    // Looks the payout up on the ledger itself: a transaction with code 0, sent by the treasury,
    // shows that the recorded txId is real.
    expect(secret.state.txs.find((t) => t.hash === done.payout!.txId)).toMatchObject({ code: 0, sender: swap.state.treasury.scrt });
  });

  test('SCRT → ETH: the deposit without the memo waits; with the memo it pays the ETH on the target chain', async () => {
    const o = await create({ type: 'scrt_to_x', toId: 'eth', fromAmount: '100', userDestAddress: user.eth.address, userScrtAddress: user.scrt.address });
    expect(o).toMatchObject({ ok: true, depositAddress: swap.state.treasury.scrt, depositMemo: `swap:${o.swapId}` });
    const before = await anvil.getBalance(user.eth.address);

    // The amount is right and only the memo is missing. The scan then finds an order of the same
    // amount and logs the missing memo rather than a wrong amount.
    expect((await payScrt(o.depositAddress, '100000000')).code).toBe(0);
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    expect(swap.state.events.at(-1)).toMatch(new RegExp(`^deposit 100\\.000000 scrt \\([0-9A-F]{64}/0\\) lacks the memo "swap:${o.swapId}" of ${o.swapId}: left waiting$`));

    // This is a new transaction with an id of its own. The first one is already marked as seen and
    // is not matched again, so 100 SCRT has to be sent once more.
    expect((await payScrt(o.depositAddress, '100000000', o.depositMemo)).code).toBe(0);
    await swap.checkDeposits();
    // 100 SCRT at 0.25 $ is 25 $; less 1.5 % it is 24.625 $, and at 3000 $ per ETH that gives
    // 0.0082083…, which the quote rounds to six decimals.
    expect(order(o.swapId)).toMatchObject({ status: 'completed', payout: { assetId: 'eth', amount: parseEther('0.008208') } });
    // The difference is exact because the user sends nothing on Ethereum in this test and so pays
    // no gas there.
    expect(await anvil.getBalance(user.eth.address)).toBe(before + parseEther('0.008208'));
  });

  test('BTC → SCRT: 1 sat short waits; the exact outputs are received', async () => {
    const o = await create({ type: 'x_to_scrt', fromId: 'btc', fromAmount: '0.001', userScrtAddress: user.scrt.address, refundAddress: ABANDON_ADDRESSES.btc });
    expect(o.depositAddress).toBe(swap.state.treasury.btc);
    const before = secret.state.balanceOf(user.scrt.address);
    // The order's 0.001 BTC is 100,000 sats. The match is strict equality, so even one sat less
    // leaves it waiting.
    esplora.fund(o.depositAddress, 99_999n);
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    expect(swap.state.events.at(-1)).toMatch(/^deposit 0\.00099999 btc \([0-9a-f]{64}:0\) is not the amount of any waiting order/);
    esplora.fund(o.depositAddress, 100_000n);
    await swap.checkDeposits();
    // 0.001 BTC at 60000 $, less 1.5 %, at 0.25 $ per SCRT.
    expect(order(o.swapId)).toMatchObject({ status: 'completed', payout: { amount: 236_400_000n } });
    expect(secret.state.balanceOf(user.scrt.address)).toBe(before + 236_400_000n);
  });

  test.each([
    ['SOL', 'sol', '0.5', 295_500_000n],
    ['XLM', 'xlm', '100', 39_400_000n],
    // 75 $ and 10 $, less 1.5 %, at 0.25 $ per SCRT.
  ])('%s → SCRT: a short payment waits; the exact one is paid out', async (_n, fromId, amount, payout) => {
    // The server checks that the refund address is valid on the deposit chain. The user has no
    // Solana key here, so the treasury's address fills that field.
    const o = await create({ type: 'x_to_scrt', fromId, fromAmount: amount, userScrtAddress: user.scrt.address, refundAddress: fromId === 'sol' ? swap.state.treasury.sol : user.xlm.publicKey() });
    expect(o.ok).toBe(true);
    const before = secret.state.balanceOf(user.scrt.address);
    const pay = fromId === 'sol' ? (base: bigint) => solana.state.airdrop(o.depositAddress, base) : (base: bigint) => payXlm(o.depositAddress, base);
    const unit = fromId === 'sol' ? 1_000_000_000n : 10_000_000n;
    // Drops the point and divides by ten to make up for it: "0.5" becomes 5 × 1,000,000,000 / 10 =
    // 500,000,000 lamports, and "100" becomes 1,000,000,000 stroops. This holds for at most one
    // decimal place, so a new row such as "0.25" needs another conversion.
    const base = (BigInt(amount.replace('.', '')) * unit) / (amount.includes('.') ? 10n : 1n);
    await pay(base - 1n);
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    expect(swap.state.events.at(-1)).toMatch(new RegExp(`^deposit \\S+ ${fromId} \\(.+\\) is not the amount of any waiting order`));
    await pay(base);
    await swap.checkDeposits();
    expect(order(o.swapId)).toMatchObject({ status: 'completed', payout: { amount: payout } });
    expect(secret.state.balanceOf(user.scrt.address)).toBe(before + payout);
  });

  test('USDC (ERC-20) → SCRT: each Transfer log is a deposit; a short one waits, the exact one is paid out', async () => {
    const usdc = DEVNET_ERC20.find((t) => t.id === 'usdc_eth')!;
    // The contract has to be in place before the transfers below can call it. The balance of 100
    // USDC covers both payments, 19.999999 in total.
    await placeErc20(anvil.rpc, usdc.address, usdc);
    await setErc20Balance(anvil.rpc, usdc.address, user.eth.address, 100_000_000n);
    const token = new Contract(usdc.address, ['function transfer(address to, uint256 amount) returns (bool)'], user.eth);
    const pay = async (to: string, base: bigint) => (await (await token.transfer(to, base)).wait())!;
    const o = await create({ type: 'x_to_scrt', fromId: 'usdc_eth', fromAmount: '10', userScrtAddress: user.scrt.address, refundAddress: user.eth.address });
    expect(o.depositAddress).toBe(swap.state.treasury.evm);
    const before = secret.state.balanceOf(user.scrt.address);
    await pay(o.depositAddress, 9_999_999n);
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    // A token deposit's id has a number after the transaction hash, since one transaction can emit
    // several Transfer logs. That is why the completed order is matched on an id containing the
    // hash.
    expect(swap.state.events.at(-1)).toMatch(/^deposit 9\.999999 usdc_eth \(0x[0-9a-f]{64}\/\d+\) is not the amount of any waiting order/);
    const paid = await pay(o.depositAddress, 10_000_000n);
    await swap.checkDeposits();
    // 10 $, less 1.5 %, at 0.25 $ per SCRT.
    expect(order(o.swapId)).toMatchObject({ status: 'completed', deposit: { id: expect.stringContaining(paid.hash), assetId: 'usdc_eth' }, payout: { amount: 39_400_000n } });
    expect(secret.state.balanceOf(user.scrt.address)).toBe(before + 39_400_000n);
  });

  test.each([
    // [name, asset, amount, base units of it, payout in uscrt: its dollars less 1.5 % at 0.25 $ per SCRT]
    ['USDC on Solana (SPL)', 'usdc_sol', '10', 10_000_000n, 39_400_000n],
    ['XRP', 'xrp', '20', 20_000_000n, 47_280_000n],
    ['ATOM', 'atom', '1', 1_000_000n, 31_520_000n],
    ['OSMO', 'osmo', '20', 20_000_000n, 39_400_000n],
  ])('%s → SCRT, watched by the balance: a short rise waits, the exact one is paid out', async (_n, fromId, amount, base, payout) => {
    const t = swap.state.treasury;
    // setTokenBalance takes the new total, not an increase, so the sum is kept here: 9,999,999
    // after the short payment and 19,999,999 after the exact one. Zero also marks the first call,
    // when the token accounts are still to be placed.
    let splHeld = 0n;
    // Each pays the treasury's account on its ledger, as a transfer from the user would.
    const pays: Record<string, (n: bigint) => Promise<void> | void> = {
      usdc_sol: (n) => {
        if (splHeld === 0n) placeSplTokens(solana.state);
        splHeld += n;
        solana.state.setTokenBalance(t.sol, DEVNET_SPL_MINTS[0].mint, splHeld);
      },
      xrp: (n) => xrpl.fund(t.xrp, (Number(n) / 1e6).toFixed(6)),
      atom: (n) => cosmos.credit('hub', t.atom, 'uatom', n),
      osmo: (n) => cosmos.credit('osmosis', t.osmo, 'uosmo', n),
    };
    // The treasury's own address on the chain serves as a valid refund address, and the next check
    // reuses it as the expected deposit address.
    const refund = { usdc_sol: t.sol, xrp: t.xrp, atom: t.atom, osmo: t.osmo }[fromId];
    const o = await create({ type: 'x_to_scrt', fromId, fromAmount: amount, userScrtAddress: user.scrt.address, refundAddress: refund });
    expect(o).toMatchObject({ ok: true, depositAddress: refund });
    const before = secret.state.balanceOf(user.scrt.address);
    await pays[fromId](base - 1n);
    // Checking between the two payments matters: the short one is judged and marked as seen by
    // itself, and the second then counts as a separate deposit of the full amount.
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    expect(swap.state.events.at(-1)).toMatch(new RegExp(`^deposit \\S+ ${fromId} \\(.+\\) is not the amount of any waiting order`));
    await pays[fromId](base);
    await swap.checkDeposits();
    expect(order(o.swapId)).toMatchObject({ status: 'completed', payout: { amount: payout } });
    expect(secret.state.balanceOf(user.scrt.address)).toBe(before + payout);
  });

  test('a deposit made before the order never counts for it', async () => {
    // The amount equals that of the order below, so nothing but the timing keeps it from matching.
    // Creating the order scans the address first and marks this payment as seen.
    await payEth(swap.state.treasury.evm, '0.02');
    const o = await create({ type: 'x_to_scrt', fromId: 'eth', fromAmount: '0.02', userScrtAddress: user.scrt.address, refundAddress: user.eth.address });
    await swap.checkDeposits();
    expect(order(o.swapId).status).toBe('awaiting_deposit');
    // Watched by the balance too: what the account held at the order is no deposit for it.
    cosmos.credit('osmosis', swap.state.treasury.osmo, 'uosmo', 30_000_000n);
    const byBalance = await create({ type: 'x_to_scrt', fromId: 'osmo', fromAmount: '30', userScrtAddress: user.scrt.address, refundAddress: swap.state.treasury.osmo });
    // Scans both chains, as the 0.02 ETH order is still waiting too.
    await swap.checkDeposits();
    // Both orders are left waiting on purpose of the check, so a test added after this one that
    // pays 0.02 ETH or 30 OSMO to the treasury would complete them.
    expect(order(byBalance.swapId).status).toBe('awaiting_deposit');
  });
});
