/**
 * The one table of the wallet's chains and assets. Every other table (the chain table, the
 * token tables, the address list, the balance service's fetchers, the swap service's names,
 * the deposit chains, the Wallet page's list) is derived from it; nothing here depends on
 * where a row stands except the orders the rows name themselves.
 *
 * Pure data: no module of a chain SDK, no settings.
 */
import { DERIVATION_PATHS, type PathKey } from '../chains/paths.js';

interface ChainInput {
  readonly key: string;
  /** Display name of the chain (the address list's `chain` text, the chain table's `name`). */
  readonly name: string;
  /** The key of the chain's derivation path; absent on chains not usable yet. */
  readonly path?: PathKey;
  /** The bech32 prefix of the chain's accounts (Secret Network and the Cosmos family). */
  readonly prefix?: string;
  /** The native coin's ticker and decimals as the chain's own ledger counts them. */
  readonly coin?: { readonly symbol: string; readonly decimals: number };
  /** A row of the chain table: the multi-chain wallet manager has an adapter for it. */
  readonly adapter?: true;
  /** One of the EVM chains that share one account. */
  readonly evm?: true;
  /** The label the address list puts after the path of a token on this chain. */
  readonly tokenLabel?: string;
  /** The wallet only receives and shows this chain's coin; nothing sends it. */
  readonly receiveOnly?: true;
}

/** Every chain, the ten chain-table rows first in the order the wallet manager walks them. */
const CHAIN_ROWS = [
  { key: 'scrt', name: 'Secret Network', path: 'scrt', prefix: 'secret', coin: { symbol: 'SCRT', decimals: 6 }, adapter: true },
  { key: 'btc', name: 'Bitcoin', path: 'btc', coin: { symbol: 'BTC', decimals: 8 }, adapter: true },
  { key: 'eth', name: 'Ethereum', path: 'evm', coin: { symbol: 'ETH', decimals: 18 }, adapter: true, evm: true, tokenLabel: '(ERC-20)' },
  { key: 'bnb', name: 'BNB Chain', path: 'evm', coin: { symbol: 'BNB', decimals: 18 }, adapter: true, evm: true, tokenLabel: '(BEP-20)' },
  { key: 'matic', name: 'Polygon', path: 'evm', coin: { symbol: 'MATIC', decimals: 18 }, adapter: true, evm: true, tokenLabel: '(POL)' },
  { key: 'avax', name: 'Avalanche', path: 'evm', coin: { symbol: 'AVAX', decimals: 18 }, adapter: true, evm: true },
  { key: 'arb', name: 'Arbitrum', path: 'evm', coin: { symbol: 'ETH', decimals: 18 }, adapter: true, evm: true, tokenLabel: '(Arbitrum)' },
  { key: 'op', name: 'Optimism', path: 'evm', coin: { symbol: 'ETH', decimals: 18 }, adapter: true, evm: true },
  { key: 'sol', name: 'Solana', path: 'sol', coin: { symbol: 'SOL', decimals: 9 }, adapter: true, tokenLabel: '(SPL)' },
  { key: 'xlm', name: 'Stellar', path: 'xlm', coin: { symbol: 'XLM', decimals: 7 }, adapter: true },
  { key: 'xrp', name: 'XRP Ledger', path: 'xrp', coin: { symbol: 'XRP', decimals: 6 } },
  { key: 'osmo', name: 'Osmosis', path: 'cosmos', prefix: 'osmo', coin: { symbol: 'OSMO', decimals: 6 } },
  { key: 'atom', name: 'Cosmos Hub', path: 'cosmos', prefix: 'cosmos', coin: { symbol: 'ATOM', decimals: 6 } },
  { key: 'tia', name: 'Celestia', path: 'cosmos', prefix: 'celestia', coin: { symbol: 'TIA', decimals: 6 }, receiveOnly: true },
  { key: 'ltc', name: 'Litecoin' },
  { key: 'xmr', name: 'Monero' },
  { key: 'zec', name: 'Zcash' },
  { key: 'sui', name: 'Sui' },
  { key: 'ton', name: 'TON' },
  { key: 'hype', name: 'Hyperliquid' },
] as const satisfies readonly ChainInput[];

/** Every chain key of the table. */
export type AssetChainKey = (typeof CHAIN_ROWS)[number]['key'];
/** The chains of the chain table (`CHAIN_CONFIGS`). */
export type AdapterChainKey = Extract<(typeof CHAIN_ROWS)[number], { adapter: true }>['key'];
/** The six EVM chains. */
export type EvmChainKey = Extract<(typeof CHAIN_ROWS)[number], { evm: true }>['key'];

export type ChainRow = ChainInput & { readonly key: AssetChainKey };

export const CHAINS: Readonly<Record<AssetChainKey, ChainRow>> = Object.freeze(
  Object.fromEntries(CHAIN_ROWS.map((c) => [c.key, Object.freeze(c)])) as Record<AssetChainKey, ChainRow>,
);

const chainKeys = <K extends AssetChainKey>(test: (c: ChainInput) => boolean) =>
  Object.freeze(CHAIN_ROWS.filter(test).map((c) => c.key as K));

/** The chain table's keys in walking order. */
export const ADAPTER_CHAIN_KEYS: readonly AdapterChainKey[] = chainKeys<AdapterChainKey>((c) => c.adapter === true);
/** The EVM chain keys in chain-table order. */
export const EVM_CHAINS: readonly EvmChainKey[] = chainKeys<EvmChainKey>((c) => c.evm === true);

export type AssetKind = 'native' | 'erc20' | 'spl' | 'comingSoon';

/** How an asset is valued in US dollars: a price id of the price API, or one dollar a token. */
export type AssetPrice = { readonly priceId: string } | { readonly stablecoin: true };

/** One asset, as every derived table reads it. */
export interface AssetRow {
  /** Token, underscore, chain word (`usdc_eth`), or the chain's own key for a native coin. */
  readonly id: string;
  readonly kind: AssetKind;
  readonly chain: AssetChainKey;
  /** Display name of the asset's chain. */
  readonly chainName: string;
  /** The ticker shown for the asset. */
  readonly symbol: string;
  /** The ticker the asset was shown with before, which stored entries of that time carry. */
  readonly formerSymbol?: string;
  /** The asset's name on the Wallet page. */
  readonly name: string;
  /** The character shown before the name on the Wallet page. */
  readonly icon: string;
  /** Decimals of the base unit; absent on assets not usable yet. */
  readonly decimals?: number;
  /** The key of the derivation path of the asset's address; absent on assets not usable yet. */
  readonly pathKey?: PathKey;
  /** ERC-20 contract address, as published (mixed case with its EIP-55 checksum, or lower case). */
  readonly contract?: string;
  /** SPL mint address. */
  readonly mint?: string;
  /** The token's own name in the token tables. */
  readonly tokenName?: string;
  /** Position in the ERC-20 token table. */
  readonly tokenRank?: number;
  readonly price?: AssetPrice;
  /** The swap service's display name; present exactly on the assets the swap service takes. */
  readonly swapName?: string;
  /** Position in the swap service's list. */
  readonly swapRank?: number;
  /** The chain a swap deposit of this asset is paid on. */
  readonly depositChain?: AssetChainKey;
  /** The wallet only receives and shows it. */
  readonly receiveOnly?: true;
  /** Listed, but not usable yet. */
  readonly comingSoon?: true;
}

type Facts = Partial<Pick<AssetRow, 'price' | 'swapName' | 'swapRank' | 'formerSymbol'>>;
type Input = Omit<AssetRow, 'chainName' | 'pathKey' | 'depositChain' | 'receiveOnly'>;

const priced = (priceId: string): AssetPrice => ({ priceId });
const STABLE: AssetPrice = { stablecoin: true };
const swap = (swapRank: number, swapName: string) => ({ swapRank, swapName });

/** The native coin of a chain; its symbol is the coin's unless the asset shows another. */
function native(chain: AssetChainKey, name: string, icon: string, facts: Facts & { symbol?: string }): Input {
  const coin = CHAINS[chain].coin!;
  const { symbol = coin.symbol, ...rest } = facts;
  return { id: chain, kind: 'native', chain, symbol, name, icon, decimals: coin.decimals, ...rest };
}

function erc20(
  id: string,
  chain: EvmChainKey,
  tokenRank: number,
  symbol: string,
  decimals: number,
  contract: string,
  tokenName: string,
  name: string,
  icon: string,
  facts: Facts,
): Input {
  return { id, kind: 'erc20', chain, symbol, name, icon, decimals, contract, tokenName, tokenRank, ...facts };
}

function spl(id: string, symbol: string, decimals: number, mint: string, tokenName: string, name: string, icon: string, facts: Facts): Input {
  return { id, kind: 'spl', chain: 'sol', symbol, name, icon, decimals, mint, tokenName, ...facts };
}

function comingSoon(chain: AssetChainKey, symbol: string, icon: string): Input {
  return { id: chain, kind: 'comingSoon', chain, symbol, name: CHAINS[chain].name, icon, comingSoon: true };
}

/** Every asset: SCRT, then the address list's rows in the address list's order. */
const ASSET_INPUTS: readonly Input[] = [
  native('scrt', 'Secret Network', '🔐', { ...swap(13, 'Secret (SCRT)') }),
  native('btc', 'Bitcoin', '₿', { price: priced('bitcoin'), ...swap(1, 'Bitcoin (BTC)') }),
  native('eth', 'Ethereum', '⟠', { price: priced('ethereum'), ...swap(2, 'Ethereum (ETH)') }),
  native('bnb', 'BNB Chain', '🔶', { price: priced('binancecoin'), ...swap(3, 'BNB Chain (BNB)') }),
  native('matic', 'Polygon (POL)', '🟣', { symbol: 'POL', price: priced('matic-network'), ...swap(4, 'Polygon (POL)') }),
  // Arbitrum's and Optimism's own coin is ETH: shown and valued as ETH, not as the ARB and OP
  // tokens. Entries written while the rows showed those tickers still name them.
  native('arb', 'Arbitrum', '🔵', { price: priced('ethereum'), formerSymbol: 'ARB', ...swap(5, 'Arbitrum (ETH)') }),
  native('op', 'Optimism', '🔴', { price: priced('ethereum'), formerSymbol: 'OP', ...swap(6, 'Optimism (ETH)') }),
  native('avax', 'Avalanche', '🔺', { price: priced('avalanche-2'), ...swap(7, 'Avalanche (AVAX)') }),
  native('sol', 'Solana', '◎', { price: priced('solana'), ...swap(8, 'Solana (SOL)') }),
  native('xrp', 'Ripple', '💧', { price: priced('ripple'), ...swap(9, 'Ripple (XRP)') }),
  native('xlm', 'Stellar', '✦', { price: priced('stellar'), ...swap(10, 'Stellar (XLM)') }),
  // id, chain, position in the token table, symbol, decimals, contract, the token's own name,
  // the Wallet page's name, icon, then price and swap facts.
  erc20('usdt_eth', 'eth', 1, 'USDT', 6, '0xdAC17F958D2ee523a2206206994597C13D831ec7', 'Tether USD', 'Tether (Ethereum)', '💵', { price: STABLE, ...swap(14, 'USDT (Ethereum)') }),
  erc20('usdt_pol', 'matic', 2, 'USDT', 6, '0xc2132D05D31c914a87C6611C10748AEb04B58e8F', 'Tether USD (Polygon)', 'Tether (Polygon)', '💵', { price: STABLE, ...swap(15, 'USDT (Polygon)') }),
  erc20('usdt_arb', 'arb', 3, 'USDT', 6, '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9', 'Tether USD (Arbitrum)', 'Tether (Arbitrum)', '💵', { price: STABLE, ...swap(16, 'USDT (Arbitrum)') }),
  erc20('usdt_bnb', 'bnb', 4, 'USDT', 18, '0x55d398326f99059fF775485246999027B3197955', 'Tether USD (BNB Chain)', 'Tether (BNB Chain)', '💵', { price: STABLE, ...swap(17, 'USDT (BNB)') }),
  erc20('usdc_eth', 'eth', 5, 'USDC', 6, '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48', 'USD Coin', 'USDC (Ethereum)', '🔵', { price: STABLE, ...swap(18, 'USDC (Ethereum)') }),
  erc20('usdc_pol', 'matic', 6, 'USDC', 6, '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359', 'USD Coin (Polygon)', 'USDC (Polygon)', '🔵', { price: STABLE, ...swap(19, 'USDC (Polygon)') }),
  erc20('usdc_arb', 'arb', 7, 'USDC', 6, '0xaf88d065e77c8cC2239327C5EDb3A432268e5831', 'USD Coin (Arbitrum)', 'USDC (Arbitrum)', '🔵', { price: STABLE, ...swap(20, 'USDC (Arbitrum)') }),
  erc20('usdc_bnb', 'bnb', 8, 'USDC', 18, '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d', 'USD Coin (BNB Chain)', 'USDC (BNB Chain)', '🔵', { price: STABLE, ...swap(21, 'USDC (BNB)') }),
  erc20('usds_eth', 'eth', 9, 'USDS', 18, '0xdC035D45d973E3EC169d2276DDab16f1e407384F', 'USDS (Sky)', 'USDS · Sky', '🌤️', { price: STABLE, ...swap(28, 'USDS · Sky') }),
  erc20('pyusd_eth', 'eth', 10, 'PYUSD', 6, '0x6c3ea9036406852006290770bedfcaba0e23a0e8', 'PayPal USD', 'PayPal USD', '🅿️', { price: STABLE, ...swap(29, 'PayPal USD (PYUSD)') }),
  erc20('usde_eth', 'eth', 14, 'USDe', 18, '0x4c9EDD5852cd905f086C759E8383e09bff1E68B3', 'Ethena USDe', 'Ethena USDe', '⚡', { price: priced('ethena-usde'), ...swap(30, 'Ethena (USDe)') }),
  erc20('link_eth', 'eth', 11, 'LINK', 18, '0x514910771AF9Ca656af840dff83E8264EcF986CA', 'Chainlink', 'Chainlink', '🔗', { price: priced('chainlink'), ...swap(24, 'Chainlink (LINK)') }),
  erc20('uni_eth', 'eth', 12, 'UNI', 18, '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984', 'Uniswap', 'Uniswap', '🦄', { price: priced('uniswap'), ...swap(25, 'Uniswap (UNI)') }),
  erc20('aave_eth', 'eth', 13, 'AAVE', 18, '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9', 'Aave', 'Aave', '👻', { price: priced('aave'), ...swap(26, 'Aave (AAVE)') }),
  erc20('xaut_eth', 'eth', 15, 'XAUT', 6, '0x68749665FF8D2d112Fa859AA293F07A622782F38', 'Tether Gold', 'Tether Gold', '🥇', { price: priced('tether-gold'), ...swap(27, 'Tether Gold (XAUT)') }),
  // id, symbol, decimals, mint, the token's own name, the Wallet page's name, icon, facts.
  spl('usdc_sol', 'USDC', 6, 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', 'USD Coin (Solana)', 'USDC (Solana)', '🔵', { price: STABLE, ...swap(22, 'USDC (Solana)') }),
  spl('usdt_sol', 'USDT', 6, 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB', 'Tether USD (Solana)', 'Tether (Solana)', '💵', { price: STABLE, ...swap(23, 'USDT (Solana)') }),
  native('osmo', 'Osmosis', '🟣', { price: priced('osmosis'), ...swap(12, 'Osmosis (OSMO)') }),
  native('atom', 'Cosmos Hub', '⚛️', { price: priced('cosmos'), ...swap(11, 'Cosmos (ATOM)') }),
  native('tia', 'Celestia', '🌌', { price: priced('celestia') }),
  comingSoon('ltc', 'LTC', '🪙'),
  comingSoon('xmr', 'XMR', 'ɱ'),
  comingSoon('zec', 'ZEC', '🛡️'),
  comingSoon('sui', 'SUI', '💠'),
  comingSoon('ton', 'TON', '💎'),
  comingSoon('hype', 'HYPE', '💹'),
];

function resolve(input: Input): AssetRow {
  const chain = CHAINS[input.chain];
  return Object.freeze({
    ...input,
    chainName: chain.name,
    ...(chain.path ? { pathKey: chain.path } : {}),
    // A swap deposit is paid on the asset's own chain.
    ...(input.swapName !== undefined ? { depositChain: input.chain } : {}),
    ...(chain.receiveOnly ? { receiveOnly: true as const } : {}),
  });
}

/** Every asset by id, in table order (SCRT first, then the address list's order). */
export const ASSETS: Readonly<Record<string, AssetRow>> = Object.freeze(
  Object.fromEntries(ASSET_INPUTS.map((a) => [a.id, resolve(a)])),
);

/** Every asset in table order. */
export const ASSET_ROWS: readonly AssetRow[] = Object.freeze(Object.values(ASSETS));

/** The rows that pass `test`, ordered by `rank` when given (rows keep table order otherwise). */
export function assetsWhere(test: (a: AssetRow) => boolean, rank?: (a: AssetRow) => number): AssetRow[] {
  const rows = ASSET_ROWS.filter(test);
  return rank ? rows.sort((a, b) => rank(a) - rank(b)) : rows;
}

/** The asset with this id, or undefined (never an inherited property). */
export function assetById(id: string): AssetRow | undefined {
  return Object.prototype.hasOwnProperty.call(ASSETS, id) ? ASSETS[id] : undefined;
}

/** The derivation path text of a chain's key. */
export function chainPath(chain: AssetChainKey): string | undefined {
  const key = CHAINS[chain].path;
  return key ? DERIVATION_PATHS[key] : undefined;
}
