/** The assets of the swap service: display names, and the targets of a swap from SCRT. */

export const ASSET_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  btc: 'Bitcoin (BTC)',
  eth: 'Ethereum (ETH)',
  bnb: 'BNB Chain (BNB)',
  matic: 'Polygon (POL)',
  arb: 'Arbitrum (ARB)',
  op: 'Optimism (OP)',
  avax: 'Avalanche (AVAX)',
  sol: 'Solana (SOL)',
  xrp: 'Ripple (XRP)',
  xlm: 'Stellar (XLM)',
  atom: 'Cosmos (ATOM)',
  osmo: 'Osmosis (OSMO)',
  scrt: 'Secret (SCRT)',
  usdt_eth: 'USDT (Ethereum)',
  usdt_pol: 'USDT (Polygon)',
  usdt_arb: 'USDT (Arbitrum)',
  usdt_bnb: 'USDT (BNB)',
  usdc_eth: 'USDC (Ethereum)',
  usdc_pol: 'USDC (Polygon)',
  usdc_arb: 'USDC (Arbitrum)',
  usdc_bnb: 'USDC (BNB)',
  usdc_sol: 'USDC (Solana)',
  usdt_sol: 'USDT (Solana)',
  link_eth: 'Chainlink (LINK)',
  uni_eth: 'Uniswap (UNI)',
  aave_eth: 'Aave (AAVE)',
  xaut_eth: 'Tether Gold (XAUT)',
  usds_eth: 'USDS · Sky',
  pyusd_eth: 'PayPal USD (PYUSD)',
  usde_eth: 'Ethena (USDe)',
});

/** Every asset of ASSET_DISPLAY_NAMES but SCRT, in the table's order. */
export const SCRT_SWAP_ASSETS: readonly string[] = Object.freeze(
  Object.keys(ASSET_DISPLAY_NAMES).filter((id) => id !== 'scrt'),
);
