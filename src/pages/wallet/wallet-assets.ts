/**
 * The Wallet page's catalogue: the 37 listed assets in list order, their eight display
 * groups, which of them offer a swap and of which kind, and the search filter.
 */
import { assetById } from '../../assets/asset-table.js';
import { SCRT_SWAP_ASSETS } from '../../assets/asset-names.js';

/** One entry of the page's list. */
export interface CryptoAsset {
  id: string;
  name: string;
  symbol: string;
  icon: string;
  balance: string;
  usdValue: string;
  address?: string;
  comingSoon?: boolean;
  /**
   * Who did not answer at the last load (a chain's name, or the price service): `balance`
   * and `usdValue` are then the last values read, not this load's.
   */
  notUpdated?: string;
}

export interface AssetGroup {
  label: string;
  bg: string;
  ids: readonly string[];
}

/** The display groups, in display order; together they hold every listed id once. */
export const ASSET_GROUPS: readonly AssetGroup[] = Object.freeze([
  { label: 'I Pilastri', bg: 'rgba(102, 126, 234, 0.08)', ids: ['scrt', 'btc', 'eth', 'sol'] },
  {
    label: 'Liquidità e Stabilità',
    bg: 'rgba(78, 204, 163, 0.07)',
    ids: ['usdc_eth', 'usdc_pol', 'usdc_arb', 'usdc_bnb', 'usdc_sol', 'usdt_eth', 'usdt_pol', 'usdt_arb', 'usdt_bnb', 'usdt_sol', 'usds_eth', 'pyusd_eth'],
  },
  { label: 'Layer 2 & Infrastruttura', bg: 'rgba(0, 122, 255, 0.07)', ids: ['arb', 'op', 'matic', 'link_eth'] },
  { label: 'DeFi & Trading', bg: 'rgba(247, 37, 133, 0.06)', ids: ['uni_eth', 'aave_eth', 'usde_eth', 'hype'] },
  { label: 'RWA & Store of Value', bg: 'rgba(255, 193, 7, 0.07)', ids: ['xaut_eth'] },
  { label: 'Cosmos & Interchain', bg: 'rgba(155, 89, 182, 0.08)', ids: ['atom', 'osmo', 'tia'] },
  { label: 'Altre Utility', bg: 'rgba(139, 148, 158, 0.08)', ids: ['bnb', 'xrp', 'avax', 'xlm', 'ltc'] },
  { label: 'Privacy & Prossimamente', bg: 'rgba(88, 96, 105, 0.10)', ids: ['xmr', 'zec', 'sui', 'ton'] },
]);

/** Bitcoin's balances are shown with its eight decimals; every other asset with six. */
const zeroBalance = (id: string) => (id === 'btc' ? '0.00000000' : '0.000000');

function listed(id: string): CryptoAsset {
  const row = assetById(id);
  if (!row) throw new Error(`asset ${id} is not in the asset table`);
  const { name, symbol, icon, comingSoon } = row;
  return Object.freeze({ id, name, symbol, icon, balance: zeroBalance(id), usdValue: '0.00', ...(comingSoon ? { comingSoon: true } : {}) });
}

/**
 * The 37 entries in list order, which is the groups' order read through; names, symbols,
 * icons and flags come from the asset table. scrt's address is the session's, added at start.
 */
export const WALLET_ASSETS: readonly CryptoAsset[] = Object.freeze(ASSET_GROUPS.flatMap((g) => g.ids).map(listed));

/** Assets whose row offers Swap: SCRT and everything the swap server takes. */
export const SWAPPABLE_ASSETS: ReadonlySet<string> = new Set(['scrt', ...SCRT_SWAP_ASSETS]);

/** A swap from one of these is made on chain on Osmosis, not through the swap server. */
export const OSMOSIS_SWAP_ASSETS: ReadonlySet<string> = new Set(['osmo', 'atom']);

/** The rows a transfer of `id` changes: the asset and the coin of its chain that pays the fee. */
export function balancesChangedBy(id: string): string[] {
  const chain = assetById(id)?.chain;
  return chain && chain !== id && assetById(chain) ? [id, chain] : [id];
}

/** The catalogue as a fresh list, with scrt carrying the wallet's Secret address. */
export function freshAssets(scrtAddress: string | null | undefined): CryptoAsset[] {
  return WALLET_ASSETS.map((a) => (a.id === 'scrt' && scrtAddress ? { ...a, address: scrtAddress } : { ...a }));
}

/**
 * The entries that pass the search: all of them for a blank query; otherwise those whose
 * name, symbol or id, lower-cased, contains the query lower-cased as typed (its blanks kept).
 */
export function filterCryptos(cryptos: readonly CryptoAsset[], query: string): CryptoAsset[] {
  if (query.trim() === '') return [...cryptos];
  const q = query.toLowerCase();
  const has = (v: unknown) => String(v ?? '').toLowerCase().includes(q);
  return cryptos.filter((c) => has(c.name) || has(c.symbol) || has(c.id));
}

/** One drawn block of the grouped list: a group's entries, or the untitled rest. */
export interface AssetBlock {
  label: string | null;
  bg: string | null;
  assets: CryptoAsset[];
}

/** The list in display groups: groups without a match are left out; unplaced entries last. */
export function groupCryptos(cryptos: readonly CryptoAsset[]): AssetBlock[] {
  const byId = new Map<string, CryptoAsset>();
  for (const c of cryptos) if (!byId.has(c.id)) byId.set(c.id, c);
  const placed = new Set<string>();
  const blocks: AssetBlock[] = [];
  for (const g of ASSET_GROUPS) {
    const assets = g.ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
    if (assets.length === 0) continue;
    for (const a of assets) placed.add(a.id);
    blocks.push({ label: g.label, bg: g.bg, assets });
  }
  const rest = cryptos.filter((c) => !placed.has(c.id));
  if (rest.length > 0) blocks.push({ label: null, bg: null, assets: rest });
  return blocks;
}
