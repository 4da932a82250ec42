/**
 * The BIP-44 path of every key the wallet derives, by key name. Chains that share a key
 * share its name: the six EVM chains use `evm`, Osmosis, Cosmos Hub and Celestia `cosmos`.
 * Ed25519 paths (`sol`, `xlm`) are SLIP-0010 paths, hardened at every level.
 */
export const DERIVATION_PATHS = Object.freeze({
  btc: "m/44'/0'/0'/0/0",
  evm: "m/44'/60'/0'/0/0",
  sol: "m/44'/501'/0'/0'",
  xrp: "m/44'/144'/0'/0/0",
  xlm: "m/44'/148'/0'",
  cosmos: "m/44'/118'/0'/0/0",
  scrt: "m/44'/529'/0'/0/0",
} as const);

export type PathKey = keyof typeof DERIVATION_PATHS;

/** The keys on the ed25519 curve; every other key is a BIP-32 secp256k1 key. */
export const ED25519_PATH_KEYS: readonly PathKey[] = Object.freeze(['sol', 'xlm'] as const);
