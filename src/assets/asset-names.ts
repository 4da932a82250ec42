/** The assets of the swap service: display names, and the targets of a swap from SCRT. */
import { assetsWhere } from './asset-table.js';

/** The swap service's assets with their display names, in the service's order. */
export const ASSET_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(assetsWhere((a) => a.swapName !== undefined, (a) => a.swapRank!).map((a) => [a.id, a.swapName!])),
);

/** Every asset of ASSET_DISPLAY_NAMES but SCRT, in the table's order. */
export const SCRT_SWAP_ASSETS: readonly string[] = Object.freeze(
  Object.keys(ASSET_DISPLAY_NAMES).filter((id) => id !== 'scrt'),
);
