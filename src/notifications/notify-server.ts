/**
 * Requests to the maker's notification server and the push login, all under a short tag
 * of the wallet's address. Optional background work: failures are dropped, never raised.
 */
import { sha256 } from '@noble/hashes/sha2';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { settings } from '../config/settings';
import { fetchWithTimeout } from '../platform/http';
import { loadPushService } from '../platform/push';

export const NOTIFY_TIMEOUT_MS = 5000;

/** First 20 hex digits of SHA-256 of the address text. */
export async function notifyTag(address: string): Promise<string> {
  return bytesToHex(sha256(utf8ToBytes(address))).slice(0, 20);
}

export interface NotifyRequestOptions {
  method: string;
  /** JSON text. */
  body?: string;
  headers?: Record<string, string>;
}

/** The one way to the notification server; its answer is never read. */
export async function notifyRequest(path: string, options: NotifyRequestOptions): Promise<void> {
  const base = settings.notifyServerUrl;
  if (!base) {
    console.debug('notify: no server set; request skipped', path);
    return;
  }
  const callerHeaders = options.headers ?? {};
  const hasContentType = Object.keys(callerHeaders).some((h) => h.toLowerCase() === 'content-type');
  const headers = hasContentType ? callerHeaders : { 'Content-Type': 'application/json', ...callerHeaders };
  try {
    await fetchWithTimeout(
      base.replace(/\/+$/, '') + path,
      { method: options.method, headers, body: options.body, timeoutMs: NOTIFY_TIMEOUT_MS },
      async (res) => {
        await res.body?.cancel().catch(() => {});
      },
    );
  } catch {
    // Server down or slow: the next heartbeat tries again.
  }
}

export async function notifyRegister(address: string, tag: string): Promise<void> {
  await notifyRequest('/api/notify/register', {
    method: 'POST',
    body: JSON.stringify({ tag, scrtAddress: address, seenAt: Date.now() }),
  });
}

export async function notifyHeartbeat(tag: string): Promise<void> {
  await notifyRequest('/api/notify/heartbeat', { method: 'POST', body: JSON.stringify({ tag, seenAt: Date.now() }) });
}

export async function notifyUnregister(tag: string): Promise<void> {
  await notifyRequest('/api/notify/unregister', { method: 'DELETE', body: JSON.stringify({ tag }) });
}

function drop(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === 'function') {
    (result as Promise<unknown>).then(undefined, () => {});
  }
}

/** Initialise the push client, ask for the permission and log in with the tag. */
export async function pushLogin(tag: string): Promise<void> {
  try {
    const push = await loadPushService();
    // Fired one after the other without waiting, as the push client queues them itself.
    for (const call of [
      () => push.initialize(settings.pushAppId),
      () => push.requestPermission(true),
      () => push.login(tag),
    ]) {
      try {
        drop(call());
      } catch {
        // dropped
      }
    }
  } catch {
    // The client could not be loaded: no push for this run.
  }
}

export async function pushLogout(): Promise<void> {
  try {
    const push = await loadPushService();
    drop(push.logout());
  } catch {
    // dropped
  }
}
