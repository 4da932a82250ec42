/**
 * For tests whose subject is not the network: every endpoint setting that names a devnet
 * port is pointed at a port nothing listens on, keeping its path, so a request the page makes
 * on the side fails at once instead of reaching a devnet that another process may be running.
 * Settings the test does talk to are overridden after this, to its own stand-ins.
 */
import { overrideSettings, settings, type Settings } from '../src/config/settings.js';
import { closedPortUrl } from '../devnet/lib/server.js';
import { isFixedDevnetPort } from './fixed-port-guard.js';

function redirect(value: unknown, closed: URL): unknown {
  if (typeof value === 'string') {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return value;
    }
    if (!isFixedDevnetPort(Number(url.port))) return value;
    url.protocol = closed.protocol;
    url.host = closed.host;
    // URL adds a slash to an empty path; keep the text as it was written.
    return value.endsWith('/') || url.pathname !== '/' ? url.toString() : url.origin;
  }
  if (Array.isArray(value)) return value.map((v) => redirect(v, closed));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, redirect(v, closed)]));
  }
  return value;
}

/** Points every devnet endpoint setting at a closed port; returns the undo. */
export async function closeDevnetEndpoints(): Promise<() => void> {
  const closed = new URL(await closedPortUrl());
  const patch = Object.fromEntries(Object.entries(settings).map(([k, v]) => [k, redirect(v, closed)])) as Partial<Settings>;
  return overrideSettings(patch);
}
