/**
 * Every endpoint list, contract address, code hash, token and id the app uses.
 *
 * Values come from the build: `.env.production` holds the public mainnet endpoints and
 * `.env.devnet` the loopback stand-ins. Secrets (tokens, push app id) have no committed
 * value. Code reads `settings.x` at call time, never copies it at import, so tests can
 * point a module at a stand-in started on a free port with `overrideSettings`.
 */

import { ADAPTER_CHAIN_KEYS, EVM_CHAINS, type AdapterChainKey, type EvmChainKey } from '../assets/asset-table.js';

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // Vite replaces import.meta.env in the build; Vitest and plain Node scripts give the
  // devnet values through process.env instead.
  const fromVite = (import.meta.env ?? {}) as Env;
  const fromProcess: Env = typeof process !== 'undefined' && process.env ? (process.env as Env) : {};
  return { ...fromProcess, ...fromVite };
}

const env = readEnv();

function str(name: string, fallback = ''): string {
  const v = env[`VITE_${name}`];
  return v === undefined || v === '' ? fallback : v.trim();
}

/** A comma-separated list; empty entries are dropped. */
function list(name: string, fallback: string[] = []): string[] {
  const v = env[`VITE_${name}`];
  if (v === undefined || v.trim() === '') return [...fallback];
  return v.split(',').map((s) => s.trim()).filter(Boolean);
}

function num(name: string, fallback: number): number {
  const v = env[`VITE_${name}`];
  const n = v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export interface ChainEndpointSetting {
  rpc: { mainnet: string[]; testnet: string[] };
  explorer: { mainnet: string; testnet: string };
}

function chainEndpointSettings(): Record<AdapterChainKey, ChainEndpointSetting> {
  const out = {} as Record<AdapterChainKey, ChainEndpointSetting>;
  for (const k of ADAPTER_CHAIN_KEYS) {
    const u = k.toUpperCase();
    out[k] = {
      rpc: { mainnet: list(`CHAIN_${u}_RPC_MAINNET`), testnet: list(`CHAIN_${u}_RPC_TESTNET`) },
      explorer: { mainnet: str(`CHAIN_${u}_EXPLORER_MAINNET`), testnet: str(`CHAIN_${u}_EXPLORER_TESTNET`) },
    };
  }
  return out;
}

/** One setting per EVM chain key (NAME_ETH, NAME_BNB, ...); chains without a value are left out. */
function evmKeyed(name: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of EVM_CHAINS) {
    const v = str(`${name}_${k.toUpperCase()}`);
    if (v) out[k] = v;
  }
  return out;
}

/** One setting per EVM chain key, with a default for every chain. */
function evmKeyedWithDefaults(name: string, defaults: Readonly<Record<EvmChainKey, string>>): Record<EvmChainKey, string> {
  const given = evmKeyed(name);
  return Object.fromEntries(EVM_CHAINS.map((k) => [k, given[k] ?? defaults[k]])) as Record<EvmChainKey, string>;
}

function buildSettings() {
  return {
    // --- wallet vault ---
    /** Fixed salt string mixed into the password verifier (21 characters). */
    vaultVerifierSalt: str('VAULT_VERIFIER_SALT', 'ostrel-wallet-salt-v2'),

    // --- chains ---
    /** Chain table endpoint lists and explorer prefixes, by CHAIN_CONFIGS key. */
    chainEndpoints: chainEndpointSettings(),
    /** Bound on each Bitcoin block-explorer API request, ms. */
    btcRequestTimeoutMs: num('BTC_REQUEST_TIMEOUT_MS', 15_000),
    /** Bound on each EVM JSON-RPC request, ms. */
    evmRequestTimeoutMs: num('EVM_REQUEST_TIMEOUT_MS', 15_000),
    /** Bound on the wait for an EVM send's first confirmation, ms. */
    evmConfirmTimeoutMs: num('EVM_CONFIRM_TIMEOUT_MS', 120_000),
    /**
     * The network fee (gas limit × highest fee per gas) an EVM send pays without asking, in the
     * chain's coin, per chain key: a few times a busy day's fee of a token transfer. Above it the
     * fee is shown and the user agrees before anything is signed.
     */
    evmUsualFees: evmKeyedWithDefaults('EVM_USUAL_FEE', { eth: '0.01', bnb: '0.002', matic: '0.5', avax: '0.02', arb: '0.001', op: '0.001' }),
    /** The most an EVM send's network fee may reach, in the chain's coin; above it the send is refused before signing. */
    evmFeeCeilings: evmKeyedWithDefaults('EVM_FEE_CEILING', { eth: '0.1', bnb: '0.02', matic: '10', avax: '0.5', arb: '0.01', op: '0.01' }),
    /** Bound on each Solana JSON-RPC request of the adapter, ms. */
    solRequestTimeoutMs: num('SOL_REQUEST_TIMEOUT_MS', 15_000),
    /** Bound on the wait for a Solana send's confirmation once it left the device, ms. */
    solConfirmTimeoutMs: num('SOL_CONFIRM_TIMEOUT_MS', 90_000),
    /** Bound on a Stellar submission's answer, ms; past it the send is sent, not confirmed. */
    xlmSubmitTimeoutMs: num('XLM_SUBMIT_TIMEOUT_MS', 60_000),
    /** The Stellar test network's faucet (Friendbot); the adapter adds "?addr=<address>". */
    xlmFriendbotUrl: str('XLM_FRIENDBOT_URL', 'https://friendbot.stellar.org'),
    /** XRP Ledger JSON-RPC server and the explorer base its transaction links start with. */
    xrplRpcUrl: str('XRPL_RPC_URL'),
    xrplExplorerUrl: str('XRPL_EXPLORER_URL'),
    /** Bound on each XRP Ledger JSON-RPC request, ms. */
    xrplRequestTimeoutMs: num('XRPL_REQUEST_TIMEOUT_MS', 15_000),
    /** The highest fee an XRP payment pays, in drops (1 XRP); a server asking more is refused. */
    xrplMaxFeeDrops: num('XRPL_MAX_FEE_DROPS', 1_000_000),
    /**
     * Bound on the wait, after a submit, for a validated ledger to hold the payment, ms; past
     * it the payment is sent, not confirmed, and the pending lookup follows it.
     */
    xrplConfirmTimeoutMs: num('XRPL_CONFIRM_TIMEOUT_MS', 30_000),
    /** Pause between two lookups of that wait, ms (a ledger closes every 3 to 5 s). */
    xrplConfirmPollMs: num('XRPL_CONFIRM_POLL_MS', 1_000),
    /** REST (LCD) endpoints of the Cosmos-family chains, and the explorer base of their links. */
    osmosisLcdUrl: str('OSMOSIS_LCD_URL'),
    cosmosHubRestUrl: str('COSMOS_HUB_REST_URL'),
    celestiaRestUrl: str('CELESTIA_REST_URL'),
    cosmosExplorerUrl: str('COSMOS_EXPLORER_URL'),
    /** Bound on each Cosmos-family REST request, ms. */
    cosmosRequestTimeoutMs: num('COSMOS_REQUEST_TIMEOUT_MS', 15_000),
    /** How long a Cosmos-family send looks its transaction up by hash (at most 30 s), and how often. */
    cosmosConfirmTimeoutMs: num('COSMOS_CONFIRM_TIMEOUT_MS', 30_000),
    cosmosConfirmPollMs: num('COSMOS_CONFIRM_POLL_MS', 2_000),
    /**
     * How many blocks past the latest one a Secret or Cosmos-family transaction stays valid
     * (its timeout height). 50 blocks are about five minutes on Secret Network and Cosmos Hub
     * (blocks of about 6 s) and well over a minute on Osmosis: far beyond the send's own wait
     * for its block and a busy mempool's delay, yet short enough that a transaction never
     * found is known to have failed, with nothing paid, within minutes instead of never.
     */
    cosmosTimeoutBlocks: num('COSMOS_TIMEOUT_BLOCKS', 50),
    /** How long a Secret send waits for its transaction to appear on the chain, and how often it looks. */
    scrtTxWaitMs: num('SCRT_TX_WAIT_MS', 60000),
    scrtTxPollMs: num('SCRT_TX_POLL_MS', 6000),
    /** How long a Secret broadcast may take to answer; past it the send is sent, not confirmed. */
    scrtBroadcastTimeoutMs: num('SCRT_BROADCAST_TIMEOUT_MS', 30_000),
    /**
     * The highest gas limit a Secret execute is signed with (fee at 0.1 uscrt per gas: 0.3 SCRT);
     * above it the execute is refused before signing. It covers the longest whisper (5000
     * characters of three UTF-8 bytes, about 1.55 million gas with the margin) and a switch
     * text of some 55 KB.
     */
    scrtMaxExecuteGas: num('SCRT_MAX_EXECUTE_GAS', 3_000_000),
    /** Bound on each Secret contract query and lookup by hash, ms; a query held past it moves to the next endpoint. */
    scrtQueryTimeoutMs: num('SCRT_QUERY_TIMEOUT_MS', 15_000),

    // --- assets ---
    /** Balance and price fetchers: endpoints of their own, apart from the chain table's. */
    btcBalanceApiUrl: str('BTC_BALANCE_API_URL'),
    /** Base of the price API that answers /api/v3/simple/price. */
    priceApiUrl: str('PRICE_API_URL'),
    evmRpcEndpoints: evmKeyed('EVM_RPC_ENDPOINT'),
    stellarHorizonUrl: str('STELLAR_HORIZON_URL'),
    /** Solana JSON-RPC endpoints of the balance fetchers, tried in order. */
    solanaRpcEndpoints: list('SOLANA_RPC_ENDPOINTS'),
    /** Bound on each EVM JSON-RPC and Horizon request of the fetchers and token sends, ms. */
    assetRpcTimeoutMs: num('ASSET_RPC_TIMEOUT_MS', 10_000),
    /** Token transfers: JSON-RPC endpoint and explorer prefix (ending in "/tx") per EVM chain key. */
    tokenRpcEndpoints: evmKeyed('TOKEN_RPC_ENDPOINT'),
    tokenExplorerTxUrls: evmKeyed('TOKEN_EXPLORER_TX_URL'),
    /** Bound on the wait for a token send's confirmation once it was broadcast, ms. */
    tokenConfirmTimeoutMs: num('TOKEN_CONFIRM_TIMEOUT_MS', 120_000),
    splSendRpcUrl: str('SPL_SEND_RPC_URL'),
    solanaExplorerTxUrl: str('SOLANA_EXPLORER_TX_URL'),
    /** Base address (scheme, host, port) of the maker's swap server; HTTPS except on loopback. */
    swapServerUrl: str('SWAP_SERVER_URL'),

    /**
     * The Secret Network's encryption key (base64 of 32 bytes, as tx-key answers it). When
     * set, contract messages are encrypted to it alone; when empty, to a key two configured
     * endpoints answer alike.
     */
    secretIoPubkey: str('SECRET_IO_PUBKEY'),

    // --- messaging ---
    /** Four Secret REST base URLs for the Whisper contract, in order of preference. */
    whisperLcdEndpoints: list('WHISPER_LCD_ENDPOINTS'),
    whisperContractAddress: str('WHISPER_CONTRACT_ADDRESS'),
    whisperContractCodeHash: str('WHISPER_CONTRACT_CODE_HASH'),
    /** Pinning service API host; uploads go to <host>/pinning/pinFileToIPFS. */
    pinningApiUrl: str('PINNING_API_URL'),
    /** Bearer token of the pinning upload (deployment secret, never committed). */
    pinningApiToken: str('PINNING_API_TOKEN'),
    dedicatedGatewayUrl: str('DEDICATED_GATEWAY_URL'),
    /** Access token of the dedicated gateway (deployment secret, never committed). */
    dedicatedGatewayToken: str('DEDICATED_GATEWAY_TOKEN'),
    /** Public IPFS gateways for attachments, each ending in "/ipfs", tried in order. */
    publicIpfsGateways: list('PUBLIC_IPFS_GATEWAYS'),
    /** Public IPFS gateways for media messages, each ending in "/ipfs/". */
    mediaIpfsGateways: list('MEDIA_IPFS_GATEWAYS'),

    // --- switches ---
    /** Five Secret REST base URLs probed in order; the second is also the fixed fallback. */
    deadmanLcdEndpoints: list('DEADMAN_LCD_ENDPOINTS'),
    deadmanContractAddress: str('DEADMAN_CONTRACT_ADDRESS'),
    deadmanContractCodeHash: str('DEADMAN_CONTRACT_CODE_HASH'),

    // --- notifications ---
    /** Base address (scheme, host, port) of the maker's notification server. */
    notifyServerUrl: str('NOTIFY_SERVER_URL'),
    /** The push service's application id (a UUID); a secret of the deployment, never committed. */
    pushAppId: str('PUSH_APP_ID'),

    // --- app ---
    /** Hosts of the three price services asked in turn for SCRT's dollar price. */
    scrtSimplePriceUrl: str('SCRT_SIMPLE_PRICE_URL'),
    scrtAssetPriceUrl: str('SCRT_ASSET_PRICE_URL'),
    scrtPriceServiceUrl: str('SCRT_PRICE_SERVICE_URL'),
  };
}

export type Settings = ReturnType<typeof buildSettings>;

/** The live settings object; read its fields at call time. */
export const settings: Settings = buildSettings();

/**
 * Replace some settings (tests only). Returns a function that restores the previous values.
 */
export function overrideSettings(patch: Partial<Settings>): () => void {
  const previous: Partial<Settings> = {};
  for (const key of Object.keys(patch) as (keyof Settings)[]) {
    (previous as Record<string, unknown>)[key] = settings[key];
    (settings as Record<string, unknown>)[key] = patch[key];
  }
  return () => {
    Object.assign(settings, previous);
  };
}
