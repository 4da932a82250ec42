/** The Osmosis swap's fixed facts: targets per source, route keys, input denominations, minimum output. */

export interface OsmosisTarget {
  symbol: string;
  label: string;
}

export const OSMOSIS_SWAP_TARGETS: Readonly<Record<string, readonly OsmosisTarget[]>> = {
  osmo: [
    { symbol: 'ATOM', label: '⚛️ ATOM' },
    { symbol: 'USDC', label: '🔵 USDC (Noble)' },
  ],
  atom: [
    { symbol: 'OSMO', label: '🟣 OSMO' },
    { symbol: 'USDC', label: '🔵 USDC (Noble)' },
  ],
};

export function osmosisTargetsOf(sourceId: string): readonly OsmosisTarget[] {
  return Object.prototype.hasOwnProperty.call(OSMOSIS_SWAP_TARGETS, sourceId) ? OSMOSIS_SWAP_TARGETS[sourceId] : [];
}

/** The route key of the pair ("osmo→atom"), or '' for a pair the form does not offer. */
export function osmosisRouteKey(sourceId: string, targetSymbol: string): string {
  return osmosisTargetsOf(sourceId).some((t) => t.symbol === targetSymbol) ? `${sourceId}→${targetSymbol.toLowerCase()}` : '';
}

/** The denomination a swap from the source spends on Osmosis ('' for any other source). */
export function osmosisInputDenom(sourceId: string, ibcDenoms: { atom: string }): string {
  if (sourceId === 'osmo') return 'uosmo';
  if (sourceId === 'atom') return ibcDenoms.atom;
  return '';
}

/**
 * The quoted output less 1 %, in millionths: the double of `tokenOutAmount` times 0.99, then
 * times 1,000,000, floored (so 3.000000 gives 2969999). Anything not a finite number above
 * zero gives "0".
 */
export function osmosisMinOutput(tokenOutAmount: string): string {
  const n = Number.parseFloat(String(tokenOutAmount));
  if (!Number.isFinite(n) || n <= 0) return '0';
  return Math.floor(n * 0.99 * 1_000_000).toFixed(0);
}
