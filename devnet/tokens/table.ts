/** The token-table addresses the devnet places its ERC-20 code at (the tokens' public contracts). */
export const DEVNET_ERC20 = [
  { id: 'usdt_eth', chain: 'eth', symbol: 'USDT', name: 'Tether USD', decimals: 6, address: '0xdAC17F958D2ee523a2206206994597C13D831ec7' },
  { id: 'usdt_pol', chain: 'matic', symbol: 'USDT', name: 'Tether USD (Polygon)', decimals: 6, address: '0xc2132D05D31c914a87C6611C10748AEb04B58e8F' },
  { id: 'usdt_arb', chain: 'arb', symbol: 'USDT', name: 'Tether USD (Arbitrum)', decimals: 6, address: '0xFd086bC7CD5C481DCC9C85ebE478A1C0b69FCbb9' },
  { id: 'usdt_bnb', chain: 'bnb', symbol: 'USDT', name: 'Tether USD (BNB Chain)', decimals: 18, address: '0x55d398326f99059fF775485246999027B3197955' },
  { id: 'usdc_eth', chain: 'eth', symbol: 'USDC', name: 'USD Coin', decimals: 6, address: '0xA0b86991c6218b36c1d19D4a2e9Eb0cE3606eB48' },
  { id: 'usdc_pol', chain: 'matic', symbol: 'USDC', name: 'USD Coin (Polygon)', decimals: 6, address: '0x3c499c542cEF5E3811e1192ce70d8cC03d5c3359' },
  { id: 'usdc_arb', chain: 'arb', symbol: 'USDC', name: 'USD Coin (Arbitrum)', decimals: 6, address: '0xaf88d065e77c8cC2239327C5EDb3A432268e5831' },
  { id: 'usdc_bnb', chain: 'bnb', symbol: 'USDC', name: 'USD Coin (BNB Chain)', decimals: 18, address: '0x8AC76a51cc950d9822D68b83fE1Ad97B32Cd580d' },
  { id: 'usds_eth', chain: 'eth', symbol: 'USDS', name: 'USDS (Sky)', decimals: 18, address: '0xdC035D45d973E3EC169d2276DDab16f1e407384F' },
  { id: 'pyusd_eth', chain: 'eth', symbol: 'PYUSD', name: 'PayPal USD', decimals: 6, address: '0x6c3ea9036406852006290770bedfcaba0e23a0e8' },
  { id: 'link_eth', chain: 'eth', symbol: 'LINK', name: 'Chainlink', decimals: 18, address: '0x514910771AF9Ca656af840dff83E8264EcF986CA' },
  { id: 'uni_eth', chain: 'eth', symbol: 'UNI', name: 'Uniswap', decimals: 18, address: '0x1f9840a85d5aF5bf1D1762F925BDADdC4201F984' },
  { id: 'aave_eth', chain: 'eth', symbol: 'AAVE', name: 'Aave', decimals: 18, address: '0x7Fc66500c84A76Ad7e9c93437bFc5Ac33E2DDaE9' },
  { id: 'usde_eth', chain: 'eth', symbol: 'USDe', name: 'Ethena USDe', decimals: 18, address: '0x4c9EDD5852cd905f086C759E8383e09bff1E68B3' },
  { id: 'xaut_eth', chain: 'eth', symbol: 'XAUT', name: 'Tether Gold', decimals: 6, address: '0x68749665FF8D2d112Fa859AA293F07A622782F38' },
] as const;
