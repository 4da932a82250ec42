/**
 * Every endpoint list, contract address, code hash, token and id the app uses.
 *
 * Values come from the build: `.env.production` holds the public mainnet endpoints and
 * `.env.devnet` the loopback stand-ins. Secrets (tokens, push app id) have no committed
 * value. Code reads `settings.x` at call time, never copies it at import, so tests can
 * point a module at a stand-in started on a free port with `overrideSettings`.
 */

type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // import.meta.env exists under Vite and Vitest; plain Node scripts fall back to process.env.
  const meta = (import.meta as unknown as { env?: Env }).env;
  if (meta) return meta;
  return typeof process !== 'undefined' ? (process.env as Env) : {};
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

function bool(name: string, fallback = false): boolean {
  const v = env[`VITE_${name}`];
  if (v === undefined || v === '') return fallback;
  return v === 'true' || v === '1';
}

const CHAIN_KEYS = ['scrt', 'btc', 'eth', 'bnb', 'matic', 'avax', 'arb', 'op', 'sol', 'xlm'] as const;

export interface ChainEndpointSetting {
  rpc: { mainnet: string[]; testnet: string[] };
  explorer: { mainnet: string; testnet: string };
}

function chainEndpointSettings(): Record<(typeof CHAIN_KEYS)[number], ChainEndpointSetting> {
  const out = {} as Record<(typeof CHAIN_KEYS)[number], ChainEndpointSetting>;
  for (const k of CHAIN_KEYS) {
    const u = k.toUpperCase();
    out[k] = {
      rpc: { mainnet: list(`CHAIN_${u}_RPC_MAINNET`), testnet: list(`CHAIN_${u}_RPC_TESTNET`) },
      explorer: { mainnet: str(`CHAIN_${u}_EXPLORER_MAINNET`), testnet: str(`CHAIN_${u}_EXPLORER_TESTNET`) },
    };
  }
  return out;
}

function buildSettings() {
  return {
    /** "devnet" when built against the loopback stand-ins. */
    networkLabel: str('NETWORK_LABEL', 'mainnet'),

    // --- wallet vault ---
    /** Fixed salt string mixed into the password verifier (21 characters). */
    vaultVerifierSalt: str('VAULT_VERIFIER_SALT', 'ostrel-wallet-salt-v2'),

    // --- chains ---
    /** Chain table endpoint lists and explorer prefixes, by CHAIN_CONFIGS key. */
    chainEndpoints: chainEndpointSettings(),

    // --- assets ---

    // --- messaging ---
    /** Four Secret REST base URLs for the Whisper contract, in order of preference. */
    whisperLcdEndpoints: list('WHISPER_LCD_ENDPOINTS'),
    whisperContractAddress: str('WHISPER_CONTRACT_ADDRESS'),
    whisperContractCodeHash: str('WHISPER_CONTRACT_CODE_HASH'),

    // --- switches ---
    deadmanContractAddress: str('DEADMAN_CONTRACT_ADDRESS'),
    deadmanContractCodeHash: str('DEADMAN_CONTRACT_CODE_HASH'),

    // --- notifications ---

    // --- app ---
  };
}

export type Settings = ReturnType<typeof buildSettings>;

const defaults: Settings = buildSettings();

/** The live settings object; read its fields at call time. */
export const settings: Settings = structuredClone(defaults);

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

/** Put every setting back to the build's value. */
export function resetSettings(): void {
  Object.assign(settings, structuredClone(defaults));
}

export const _envHelpers = { str, list, num, bool };
