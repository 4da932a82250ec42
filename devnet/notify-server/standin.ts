/**
 * Stand-in for the maker's notification server: register, heartbeat and unregister by
 * tag. Every request lands in `log` (method, path, body, content type); tests read it.
 */
import { createHash } from 'node:crypto';
import { Router, serve, type Req, type StandIn } from '../lib/server.js';

export interface NotifyRegistrationRecord {
  scrtAddress: string;
  registeredAt: number;
  lastSeenAt: number;
}

export interface NotifyServerState {
  /** tag → registration */
  registrations: Map<string, NotifyRegistrationRecord>;
  /** Every API request in order, for tests in another process (served at GET /__log). */
  requests: { method: string; path: string; body: unknown }[];
}

export interface NotifyServerOptions {
  port?: number;
  latencyMs?: number;
  /** Called with each request after it was handled (the devnet prints them). */
  onRequest?: (line: string) => void;
}

const TAG = /^[0-9a-f]{20}$/;

/** The tag of an address: the first 20 hex digits of the SHA-256 of its text. */
export function tagOf(address: string): string {
  return createHash('sha256').update(address, 'utf8').digest('hex').slice(0, 20);
}

function bodyOf(req: Req): Record<string, unknown> | null {
  if (!req.contentType?.includes('application/json')) return null;
  return req.json && typeof req.json === 'object' ? (req.json as Record<string, unknown>) : null;
}

export async function startNotifyServer(opts: NotifyServerOptions = {}): Promise<StandIn<NotifyServerState>> {
  const state: NotifyServerState = { registrations: new Map(), requests: [] };
  const note = (req: Req) => {
    state.requests.push({ method: req.method, path: req.path, body: req.json ?? req.body });
    opts.onRequest?.(`${req.method} ${req.path} [${req.contentType ?? '-'}] ${req.body}`);
  };
  const bad = (req: Req, error: string) => {
    note(req);
    return { status: 400, json: { error } };
  };

  const router = new Router()
    .post('/api/notify/register', (req) => {
      const b = bodyOf(req);
      if (!b || typeof b.tag !== 'string' || !TAG.test(b.tag)) return bad(req, 'tag required');
      if (typeof b.scrtAddress !== 'string' || !b.scrtAddress.startsWith('secret1')) return bad(req, 'scrtAddress required');
      if (typeof b.seenAt !== 'number') return bad(req, 'seenAt required');
      if (b.tag !== tagOf(b.scrtAddress)) return bad(req, 'tag does not derive from scrtAddress');
      state.registrations.set(b.tag, { scrtAddress: b.scrtAddress, registeredAt: b.seenAt, lastSeenAt: b.seenAt });
      note(req);
      return { json: { ok: true } };
    })
    .post('/api/notify/heartbeat', (req) => {
      const b = bodyOf(req);
      if (!b || typeof b.tag !== 'string' || !TAG.test(b.tag)) return bad(req, 'tag required');
      if (typeof b.seenAt !== 'number') return bad(req, 'seenAt required');
      const rec = state.registrations.get(b.tag);
      note(req);
      if (!rec) return { status: 404, json: { error: 'unknown tag' } };
      rec.lastSeenAt = b.seenAt;
      return { json: { ok: true } };
    })
    .add('DELETE', '/api/notify/unregister', (req) => {
      const b = bodyOf(req);
      if (!b || typeof b.tag !== 'string' || !TAG.test(b.tag)) return bad(req, 'tag required');
      const existed = state.registrations.delete(b.tag);
      note(req);
      return { json: { ok: true, removed: existed } };
    });

  // Browser tests run the devnet in another process: they read what arrived from here.
  router.get('/__log', () => ({
    json: { requests: state.requests, registrations: Object.fromEntries(state.registrations) },
  }));

  return serve(router, state, { port: opts.port ?? 0, latencyMs: opts.latencyMs });
}
