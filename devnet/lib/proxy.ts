/**
 * A stand-in in front of another server (anvil, say): every request is passed on and its
 * answer passed back, so the shared server's faults can be put between the app and a node
 * that has no fault injection of its own.
 */
import { Router, serve, type Handler, type Reply, type Req, type StandIn } from './server.js';

/** Pass one request on to `target` (a base URL) and hand its answer back. */
export async function forward(target: string, req: Req): Promise<Reply> {
  const res = await fetch(`${target.replace(/\/+$/, '')}${req.raw.url ?? req.path}`, {
    method: req.method,
    headers: req.contentType ? { 'Content-Type': req.contentType } : {},
    body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(req.rawBody),
  });
  const type = res.headers.get('content-type') ?? 'application/octet-stream';
  return { status: res.status, raw: new Uint8Array(await res.arrayBuffer()), headers: { 'Content-Type': type } };
}

/**
 * Forward everything to `target` (a base URL); faults on the proxy apply as on any stand-in.
 * `answer` may answer a request itself; what it leaves (undefined) is passed on.
 */
export function startProxy(target: string, answer?: Handler): Promise<StandIn<{ target: string; forwarded: number }>> {
  const state = { target: target.replace(/\/+$/, ''), forwarded: 0 };
  const router = new Router().add('*', /^\//, async (req) => {
    const own = await answer?.(req);
    if (own) return own;
    const reply = await forward(state.target, req);
    state.forwarded += 1;
    return reply;
  });
  return serve(router, state);
}
