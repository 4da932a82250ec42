/**
 * The Content-Security-Policy of the built app, made from the build's own settings: the
 * page may only talk to the endpoints the build names, show images of its own, data:,
 * blob: and the IPFS gateways, and run no script but its own files (and their WebAssembly).
 */

type Env = Record<string, string | undefined>;

/** Settings that hold links the user opens, never addresses the app fetches. */
const LINK_ONLY = /EXPLORER/;
/** Gateways whose pictures may be shown as they are. */
const IMAGE_GATEWAYS = ['VITE_PUBLIC_IPFS_GATEWAYS', 'VITE_MEDIA_IPFS_GATEWAYS', 'VITE_DEDICATED_GATEWAY_URL'];
/** Solana's client opens a websocket beside its HTTP endpoint for confirmations. */
const SOLANA_SETTING = /SOL/;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The origins of a setting's comma-separated URLs; anything that is no web URL is ignored. */
function originsOf(value: string | undefined): URL[] {
  if (!value) return [];
  const out: URL[] = [];
  for (const part of value.split(',')) {
    try {
      const url = new URL(part.trim());
      if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol)) out.push(url);
    } catch {
      // Not a URL (a number, a token, an address).
    }
  }
  return out;
}

/** The websocket the Solana client derives from an HTTP endpoint (next port when one is given). */
function solanaSocket(url: URL): string {
  const protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  const port = url.port === '' ? '' : `:${Number(url.port) + 1}`;
  return `${protocol}//${url.hostname}${port}`;
}

export function isLoopbackOrigin(origin: string): boolean {
  try {
    return LOOPBACK_HOSTS.has(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** Every origin the build's settings let the app connect to, sorted, each once. */
export function connectOrigins(env: Env): string[] {
  const origins = new Set<string>();
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('VITE_') || LINK_ONLY.test(key)) continue;
    for (const url of originsOf(value)) {
      origins.add(url.origin);
      if (SOLANA_SETTING.test(key) && url.protocol.startsWith('http')) origins.add(solanaSocket(url));
    }
  }
  return [...origins].sort();
}

export function imageOrigins(env: Env): string[] {
  return [...new Set(IMAGE_GATEWAYS.flatMap((key) => originsOf(env[key]).map((u) => u.origin)))].sort();
}

export interface PolicyOptions {
  /** A devnet build: every origin it connects to must be on this machine. */
  devnet: boolean;
  /** Sent as a header (not a meta element), where `frame-ancestors` takes effect. */
  header: boolean;
}

/** The policy text; a devnet build that names an endpoint off this machine is refused. */
export function contentSecurityPolicy(env: Env, { devnet, header }: PolicyOptions): string {
  const connect = connectOrigins(env);
  const images = imageOrigins(env);
  if (devnet) {
    const outside = [...connect, ...images].filter((o) => !isLoopbackOrigin(o));
    if (outside.length > 0) throw new Error(`A devnet build may only reach loopback; its settings name ${outside.join(', ')}`);
  }
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // The libraries compile WebAssembly (libsodium inside the Secret client); this lets
    // them and allows no JavaScript eval.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['connect-src', ["'self'", ...connect]],
    ['img-src', ["'self'", 'data:', 'blob:', ...images]],
    // Decrypted attachments play from local blob: URLs.
    ['media-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
  ];
  if (header) directives.push(['frame-ancestors', ["'none'"]]);
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}
