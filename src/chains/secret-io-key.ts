/**
 * The Secret Network key that contract messages and queries are encrypted to. secretjs
 * would take it from whichever endpoint it talks to, so one hostile endpoint could read
 * every query and forge every answer. Here the key is the one the build pins
 * (`VITE_SECRET_IO_PUBKEY`), else one that endpoints of at least two registrable domains
 * (operators, see registrable-domain.ts) answer alike, with no other key served by as many;
 * an endpoint that answers another key is skipped with a warning, and nothing is encrypted
 * to a key that is not confirmed.
 */
import { base64, hex } from '@scure/base';
import { settings } from '../config/settings';
import { fetchWithTimeout } from '../platform/http';
import { registrableDomain } from './registrable-domain';

const TX_KEY_PATH = '/registration/v1beta1/tx-key';
const KEY_BYTES = 32;
export const SECRET_KEY_FETCH_TIMEOUT_MS = 5_000;
/** How long a confirmed key and an endpoint's verdict are kept. */
export const SECRET_KEY_CHECK_TTL_MS = 180_000;

/** No key could be confirmed: nothing may be encrypted. */
export class UnconfirmedSecretKeyError extends Error {
  constructor(detail: string) {
    super(`The Secret Network encryption key is not confirmed (${detail}); nothing was sent`);
    this.name = 'UnconfirmedSecretKeyError';
  }
}

const baseUrl = (url: string) => url.replace(/\/+$/, '');

/** Every configured Secret REST endpoint, once each, in the order the settings give them. */
export function configuredSecretEndpoints(): string[] {
  const all = [
    ...settings.chainEndpoints.scrt.rpc.mainnet,
    ...settings.whisperLcdEndpoints,
    ...settings.deadmanLcdEndpoints,
  ].map(baseUrl);
  return [...new Set(all.filter(Boolean))];
}

function decodeKey(text: unknown): Uint8Array | null {
  if (typeof text !== 'string') return null;
  try {
    const key = base64.decode(text.trim());
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

/** The key `url` serves: 200 with { key } of 32 bytes in base64 within the bound, else null. */
export async function fetchSecretIoKey(url: string): Promise<Uint8Array | null> {
  try {
    return await fetchWithTimeout(`${baseUrl(url)}${TX_KEY_PATH}`, { timeoutMs: SECRET_KEY_FETCH_TIMEOUT_MS }, async (res) => {
      const text = await res.text();
      if (res.status !== 200) return null;
      try {
        return decodeKey((JSON.parse(text) as { key?: unknown } | null)?.key);
      } catch {
        return null;
      }
    });
  } catch {
    return null;
  }
}

const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The confirmed key and each endpoint's verdict on it, kept for a while. */
export class SecretIoKeys {
  private confirmed: { config: string; key: Uint8Array; until: number } | null = null;
  private verdicts = new Map<string, { config: string; agrees: boolean; until: number }>();
  private warned = new Set<string>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** What the key depends on: the pin and the endpoint list. */
  private config(): string {
    return `${settings.secretIoPubkey}|${configuredSecretEndpoints().join(',')}`;
  }

  /** The key to encrypt to; raises UnconfirmedSecretKeyError when there is none. */
  async confirmedKey(): Promise<Uint8Array> {
    const config = this.config();
    if (this.confirmed && this.confirmed.config === config && this.now() < this.confirmed.until) return this.confirmed.key;
    let key: Uint8Array;
    if (settings.secretIoPubkey) {
      const pinned = decodeKey(settings.secretIoPubkey);
      if (!pinned) throw new UnconfirmedSecretKeyError('the pinned key is not 32 bytes of base64');
      key = pinned;
    } else {
      key = await this.keyTwoOperatorsAgreeOn(config);
    }
    this.confirmed = { config, key, until: this.now() + SECRET_KEY_CHECK_TTL_MS };
    return key;
  }

  private async keyTwoOperatorsAgreeOn(config: string): Promise<Uint8Array> {
    const endpoints = configuredSecretEndpoints();
    const served = await Promise.all(endpoints.map((url) => fetchSecretIoKey(url)));
    // Each key counts the operators (registrable domains) that serve it, not their URLs.
    const tally = new Map<string, { key: Uint8Array; domains: Set<string> }>();
    served.forEach((key, i) => {
      if (!key) return;
      const id = hex.encode(key);
      const entry = tally.get(id) ?? { key, domains: new Set<string>() };
      entry.domains.add(registrableDomain(endpoints[i]));
      tally.set(id, entry);
    });
    const ranked = [...tally.values()].sort((a, b) => b.domains.size - a.domains.size);
    const best = ranked[0];
    // Two operators alike, and no other key as well supported.
    if (!best || best.domains.size < 2 || (ranked[1] && ranked[1].domains.size === best.domains.size)) {
      const operators = new Set(endpoints.map(registrableDomain)).size;
      throw new UnconfirmedSecretKeyError(`${best?.domains.size ?? 0} of ${operators} endpoint domains answer alike, two are needed`);
    }
    endpoints.forEach((url, i) => {
      const key = served[i];
      if (key) this.record(url, config, same(key, best.key));
    });
    return best.key;
  }

  private record(url: string, config: string, agrees: boolean): void {
    this.verdicts.set(url, { config, agrees, until: this.now() + SECRET_KEY_CHECK_TTL_MS });
    if (!agrees && !this.warned.has(url)) {
      this.warned.add(url);
      console.warn(`Secret endpoint ${url} serves another encryption key than the confirmed one; it is skipped`);
    }
  }

  /**
   * True when `url` serves the confirmed key (asked once, then kept); false when it serves
   * another key or none. Raises UnconfirmedSecretKeyError when no key is confirmed.
   */
  async endpointAgrees(url: string): Promise<boolean> {
    await this.confirmedKey();
    const known = this.verdicts.get(baseUrl(url));
    if (known && known.config === this.config() && this.now() < known.until) return known.agrees;
    return this.probe(url);
  }

  /** Ask `url` for its key now (an endpoint probe) and keep the verdict; false without an answer. */
  async probe(url: string): Promise<boolean> {
    const base = baseUrl(url);
    const key = await this.confirmedKey();
    const config = this.config();
    const served = await fetchSecretIoKey(base);
    // No answer says nothing about the endpoint: ask again next time.
    if (!served) return false;
    this.record(base, config, same(served, key));
    return this.verdicts.get(base)!.agrees;
  }

  /** True when `url` is known to serve another key than the confirmed one. */
  knownToDisagree(url: string): boolean {
    const known = this.verdicts.get(baseUrl(url));
    return known !== undefined && known.config === this.config() && !known.agrees;
  }

  /** Forget the key and the verdicts (tests). */
  reset(): void {
    this.confirmed = null;
    this.verdicts.clear();
    this.warned.clear();
  }
}

/** The app's one instance. */
export const secretIoKeys = new SecretIoKeys();
