/**
 * How the devnet swap server sees the chain stand-ins: through their public APIs, as the
 * real service sees the real networks. Deposits on Secret come from the LCD's transaction
 * search, native EVM deposits from the blocks of each anvil node, Bitcoin deposits from the
 * Esplora list of the address's outputs (the treasury never spends them here), SOL from the
 * address's signatures and each transaction's balance change, XLM from the Horizon list of
 * the account's transactions and their native payments (stellar-sdk reads the envelope),
 * ERC-20 deposits from the tokens' Transfer logs. The SPL tokens, XRP, ATOM and OSMO are
 * watched by their balance, as a service that polls an account does: each rise is one
 * deposit (two payments between two looks count as one, which then fits no order).
 * Payouts are signed by the treasury with the chains' own libraries (secretjs, ethers);
 * other chains are paid through the devnet faucet. Deposits on chains not listed here are
 * not watched.
 */
import { SecretNetworkClient, Wallet } from 'secretjs';
import { HDNodeWallet, JsonRpcProvider, id as eventTopic, zeroPadValue } from 'ethers';
import { Asset, Networks, TransactionBuilder } from '@stellar/stellar-sdk';
import { SWAP_TREASURY_MNEMONIC } from './treasury.js';
import { SWAP_ASSETS, unitsText, type ChainWatch, type Deposit } from './server.js';
import { DEVNET_ERC20 } from '../tokens/table.js';
import { DEVNET_SPL_MINTS } from '../tokens/spl.js';

const decimals = (assetId: string) => SWAP_ASSETS[assetId]?.decimals ?? 0;

/** The native asset of each EVM chain key the treasury watches. */
const EVM_ASSETS = ['eth', 'bnb', 'matic', 'avax', 'arb', 'op'] as const;
type EvmAsset = (typeof EVM_ASSETS)[number];
/** What the treasury is given before its first payout of an asset, in whole units. */
const TREASURY_GRANT: Record<string, string> = { scrt: '1000000' };

export interface DevnetWatchOptions {
  /** Secret LCD base URL and its chain id. */
  secretLcd?: string;
  secretChainId?: string;
  /** JSON-RPC URL by EVM asset (eth, bnb, ...). */
  evmRpc?: Partial<Record<EvmAsset, string>>;
  /** Esplora API base of Bitcoin ("…/api"). */
  btcApi?: string;
  /** Solana JSON-RPC URL. */
  solRpc?: string;
  /** Stellar Horizon URL and its network passphrase (the public network's by default). */
  horizon?: string;
  stellarPassphrase?: string;
  /** The devnet faucet, for payouts on chains the treasury does not sign for here. */
  faucetUrl?: string;
  /** XRP Ledger JSON-RPC URL. */
  xrplRpc?: string;
  /** Cosmos Hub and Osmosis REST bases. */
  hubLcd?: string;
  osmosisLcd?: string;
}

interface LcdTxs {
  tx_responses?: { txhash: string; code: number; tx?: { body?: { memo?: string; messages?: { '@type'?: string; to_address?: string; amount?: { denom: string; amount: string }[] }[] } } }[];
}

async function secretDeposits(lcd: string, address: string): Promise<Deposit[]> {
  const query = encodeURIComponent(`transfer.recipient='${address}'`);
  const res = await fetch(`${lcd}/cosmos/tx/v1beta1/txs?query=${query}&order_by=ORDER_BY_DESC&limit=100`, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`Secret LCD answered ${res.status}`);
  const body = (await res.json()) as LcdTxs;
  const out: Deposit[] = [];
  for (const r of body.tx_responses ?? []) {
    if (r.code !== 0) continue;
    (r.tx?.body?.messages ?? []).forEach((m, i) => {
      if (m['@type'] !== '/cosmos.bank.v1beta1.MsgSend' || m.to_address !== address) return;
      const uscrt = (m.amount ?? []).filter((c) => c.denom === 'uscrt').reduce((n, c) => n + BigInt(c.amount), 0n);
      if (uscrt > 0n) out.push({ id: `${r.txhash}/${i}`, assetId: 'scrt', amount: uscrt, memo: r.tx?.body?.memo || undefined });
    });
  }
  return out;
}

async function btcDeposits(api: string, address: string): Promise<Deposit[]> {
  const res = await fetch(`${api}/address/${address}/utxo`, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`Esplora answered ${res.status}`);
  const outputs = (await res.json()) as { txid: string; vout: number; value: number }[];
  return outputs.map((o) => ({ id: `${o.txid}:${o.vout}`, assetId: 'btc', amount: BigInt(o.value) }));
}

async function solRpc<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
    signal: AbortSignal.timeout(5000),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`Solana RPC: ${body.error.message}`);
  return body.result as T;
}

/** Each transaction is read once; what it gave the address is kept. */
const solSeen = new Map<string, Deposit | null>();

async function solDeposits(url: string, address: string): Promise<Deposit[]> {
  const sigs = await solRpc<{ signature: string; err: unknown }[]>(url, 'getSignaturesForAddress', [address, { limit: 1000 }]);
  const out: Deposit[] = [];
  for (const { signature, err } of sigs) {
    if (err) continue;
    const known = solSeen.get(`${url} ${signature}`);
    if (known !== undefined) {
      if (known) out.push(known);
      continue;
    }
    type Tx = { transaction: { message: { accountKeys: string[] } }; meta: { err: unknown; preBalances: number[]; postBalances: number[] } } | null;
    const tx = await solRpc<Tx>(url, 'getTransaction', [signature, { encoding: 'json', maxSupportedTransactionVersion: 0 }]);
    const i = tx?.transaction.message.accountKeys.indexOf(address) ?? -1;
    if (!tx) continue;
    const gained = tx.meta.err || i < 0 ? 0n : BigInt(tx.meta.postBalances[i]) - BigInt(tx.meta.preBalances[i]);
    const deposit = gained > 0n ? { id: signature, assetId: 'sol', amount: gained } : null;
    solSeen.set(`${url} ${signature}`, deposit);
    if (deposit) out.push(deposit);
  }
  return out;
}

async function xlmDeposits(horizon: string, passphrase: string, address: string): Promise<Deposit[]> {
  const res = await fetch(`${horizon}/accounts/${address}/transactions?order=desc&limit=200`, { signal: AbortSignal.timeout(5000) });
  if (res.status === 404) return [];
  if (!res.ok) throw new Error(`Horizon answered ${res.status}`);
  const body = (await res.json()) as { _embedded?: { records?: { hash: string; successful: boolean; envelope_xdr: string; memo_type?: string; memo?: string }[] } };
  const out: Deposit[] = [];
  for (const r of body._embedded?.records ?? []) {
    if (!r.successful) continue;
    const tx = TransactionBuilder.fromXDR(r.envelope_xdr, passphrase);
    const ops = 'operations' in tx ? tx.operations : [];
    ops.forEach((op, i) => {
      if (op.type !== 'payment' || op.destination !== address || !(op.asset as Asset).isNative()) return;
      const [whole, frac = ''] = op.amount.split('.');
      out.push({ id: `${r.hash}/${i}`, assetId: 'xlm', amount: BigInt(whole) * 10_000_000n + BigInt(frac.padEnd(7, '0')), memo: r.memo_type === 'text' ? r.memo : undefined });
    });
  }
  return out;
}

const TRANSFER_TOPIC = eventTopic('Transfer(address,address,uint256)');

/** ERC-20 Transfer logs into `address` on one chain's tokens, each log one deposit. */
function erc20Scanner(chain: EvmAsset, url: string) {
  const provider = new JsonRpcProvider(url, undefined, { staticNetwork: true, cacheTimeout: -1 });
  const tokens = DEVNET_ERC20.filter((t) => t.chain === chain && t.id in SWAP_ASSETS);
  return async (address: string): Promise<Deposit[]> => {
    const to = zeroPadValue(address.toLowerCase(), 32);
    const out: Deposit[] = [];
    for (const t of tokens) {
      const logs = await provider.getLogs({ address: t.address, topics: [TRANSFER_TOPIC, null, to], fromBlock: 0, toBlock: 'latest' });
      for (const log of logs) out.push({ id: `${log.transactionHash}/${log.index}`, assetId: t.id, amount: BigInt(log.data) });
    }
    return out;
  };
}

/**
 * A ledger read only by its balance: each rise since the last look is one deposit. The
 * first look counts what is there already as one deposit, which the server marks seen.
 */
function balanceRises(assetId: string, read: (address: string) => Promise<bigint>) {
  const looks = new Map<string, { balance: bigint; found: Deposit[] }>();
  return async (address: string): Promise<Deposit[]> => {
    const balance = await read(address);
    let look = looks.get(address);
    if (!look) {
      look = { balance: 0n, found: [] };
      looks.set(address, look);
    }
    if (balance > look.balance) look.found.push({ id: `${assetId}:${address}:rise-${look.found.length + 1}`, assetId, amount: balance - look.balance });
    look.balance = balance;
    return look.found;
  };
}

async function xrpDrops(url: string, address: string): Promise<bigint> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ method: 'account_info', params: [{ account: address, ledger_index: 'validated' }] }),
    signal: AbortSignal.timeout(5000),
  });
  const body = (await res.json()) as { result?: { error?: string; account_data?: { Balance?: string } } };
  if (body.result?.error === 'actNotFound') return 0n;
  if (body.result?.error) throw new Error(`XRPL: ${body.result.error}`);
  return BigInt(body.result?.account_data?.Balance ?? '0');
}

async function bankAmount(lcd: string, address: string, denom: string): Promise<bigint> {
  const res = await fetch(`${lcd}/cosmos/bank/v1beta1/balances/${address}`, { signal: AbortSignal.timeout(5000) });
  if (!res.ok) throw new Error(`bank balances answered ${res.status}`);
  const body = (await res.json()) as { balances?: { denom: string; amount: string }[] };
  return BigInt(body.balances?.find((b) => b.denom === denom)?.amount ?? '0');
}

/** The SPL balance an owner holds of one mint, over its token accounts. */
async function splAmount(url: string, owner: string, mint: string): Promise<bigint> {
  const r = await solRpc<{ value: { account: { data: [string, string] } }[] }>(url, 'getTokenAccountsByOwner', [owner, { mint }, { encoding: 'base64', commitment: 'confirmed' }]);
  // Token account layout: mint (32 bytes), owner (32), amount (u64, little-endian).
  return r.value.reduce((sum, a) => sum + Buffer.from(a.account.data[0], 'base64').readBigUInt64LE(64), 0n);
}

const SPL_ASSETS = Object.keys(SWAP_ASSETS).filter((id) => SWAP_ASSETS[id].chain === 'sol' && id !== 'sol');
const splMintOf = (assetId: string) => DEVNET_SPL_MINTS.find((m) => m.symbol === SWAP_ASSETS[assetId].symbol)?.mint;

/** Native transfers into `address`, block by block from where the last look stopped. */
function evmScanner(asset: EvmAsset, url: string) {
  const provider = new JsonRpcProvider(url, undefined, { staticNetwork: true, cacheTimeout: -1 });
  let next = 0;
  const found: Deposit[] = [];
  return async (address: string): Promise<Deposit[]> => {
    const latest = await provider.getBlockNumber();
    for (; next <= latest; next++) {
      const block = await provider.getBlock(next, true);
      for (const tx of block?.prefetchedTransactions ?? []) {
        if (tx.to?.toLowerCase() !== address.toLowerCase() || tx.value === 0n) continue;
        const receipt = await provider.getTransactionReceipt(tx.hash);
        if (receipt?.status === 1) found.push({ id: tx.hash, assetId: asset, amount: tx.value });
      }
    }
    return found;
  };
}

export function devnetChainWatch(opts: DevnetWatchOptions): ChainWatch {
  const scanners = new Map<string, (address: string) => Promise<Deposit[]>>();
  for (const asset of EVM_ASSETS) {
    const url = opts.evmRpc?.[asset];
    if (url) {
      scanners.set(asset, evmScanner(asset, url));
      scanners.set(`${asset} tokens`, erc20Scanner(asset, url));
    }
  }
  const spl = opts.solRpc
    ? SPL_ASSETS.flatMap((id) => {
        const mint = splMintOf(id);
        return mint ? [balanceRises(id, (owner) => splAmount(opts.solRpc!, owner, mint))] : [];
      })
    : [];
  const xrp = opts.xrplRpc ? balanceRises('xrp', (a) => xrpDrops(opts.xrplRpc!, a)) : null;
  const atom = opts.hubLcd ? balanceRises('atom', (a) => bankAmount(opts.hubLcd!, a, 'uatom')) : null;
  const osmo = opts.osmosisLcd ? balanceRises('osmo', (a) => bankAmount(opts.osmosisLcd!, a, 'uosmo')) : null;
  let secret: Promise<SecretNetworkClient> | null = null;
  const secretClient = () => {
    secret ??= (async () => {
      const wallet = new Wallet(SWAP_TREASURY_MNEMONIC);
      return new SecretNetworkClient({ url: opts.secretLcd!, chainId: opts.secretChainId ?? 'secret-4', wallet, walletAddress: wallet.address });
    })();
    return secret;
  };
  const faucet = async (chain: string, address: string, amount: string) => {
    const res = await fetch(`${opts.faucetUrl}/fund`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ chain, address, amount }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`the faucet answered ${res.status}: ${(await res.text()).slice(0, 200)}`);
  };
  // With a faucet at hand, the treasury is given what it pays out before its first payout.
  const funded = new Set<string>();
  const fundTreasury = async (assetId: string, address: string) => {
    if (!opts.faucetUrl || funded.has(assetId)) return;
    await faucet(assetId, address, TREASURY_GRANT[assetId] ?? '1000');
    funded.add(assetId);
  };
  return {
    chains: [...(opts.secretLcd ? (['scrt'] as const) : []), ...(scanners.size ? (['evm'] as const) : []), ...(opts.btcApi ? (['btc'] as const) : []),
      ...(opts.solRpc ? (['sol'] as const) : []),
      ...(opts.horizon ? (['xlm'] as const) : []),
      ...(xrp ? (['xrp'] as const) : []),
      ...(atom ? (['atom'] as const) : []),
      ...(osmo ? (['osmo'] as const) : []),
    ],
    async deposits(chain, address) {
      if (chain === 'scrt' && opts.secretLcd) return secretDeposits(opts.secretLcd, address);
      if (chain === 'btc' && opts.btcApi) return btcDeposits(opts.btcApi, address);
      if (chain === 'sol' && opts.solRpc) {
        const [coins, tokens] = await Promise.all([solDeposits(opts.solRpc, address), Promise.all(spl.map((read) => read(address)))]);
        return [...coins, ...tokens.flat()];
      }
      if (chain === 'xrp' && xrp) return xrp(address);
      if (chain === 'atom' && atom) return atom(address);
      if (chain === 'osmo' && osmo) return osmo(address);
      if (chain === 'xlm' && opts.horizon) return xlmDeposits(opts.horizon, opts.stellarPassphrase ?? Networks.PUBLIC, address);
      if (chain === 'evm') return (await Promise.all([...scanners.values()].map((scan) => scan(address)))).flat();
      return [];
    },
    async pay(assetId, address, amount) {
      if (assetId === 'scrt' && opts.secretLcd) {
        const client = await secretClient();
        await fundTreasury('scrt', client.address);
        const tx = await client.tx.bank.send(
          { from_address: client.address, to_address: address, amount: [{ denom: 'uscrt', amount: amount.toString() }] },
          { gasLimit: 100_000, gasPriceInFeeDenom: 0.25, feeDenom: 'uscrt', broadcastCheckIntervalMs: 200 },
        );
        if (tx.code !== 0) throw new Error(`SCRT payout failed with code ${tx.code}: ${tx.rawLog}`);
        return tx.transactionHash;
      }
      const url = opts.evmRpc?.[assetId as EvmAsset];
      if (url) {
        const signer = HDNodeWallet.fromPhrase(SWAP_TREASURY_MNEMONIC, undefined, "m/44'/60'/0'/0/0").connect(new JsonRpcProvider(url, undefined, { staticNetwork: true, cacheTimeout: -1 }));
        await fundTreasury(assetId, signer.address);
        const tx = await signer.sendTransaction({ to: address, value: amount });
        const receipt = await tx.wait(1, 30_000);
        if (receipt?.status !== 1) throw new Error(`${assetId} payout ${tx.hash} failed`);
        return tx.hash;
      }
      if (!opts.faucetUrl) throw new Error(`no way to pay ${assetId} here`);
      // The faucet keys its chains by the asset id and takes whole units.
      await faucet(assetId, address, unitsText(amount, decimals(assetId)));
      return `faucet:${assetId}`;
    },
  };
}
