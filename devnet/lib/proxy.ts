/**
 * A stand-in in front of another server (anvil, say): every request is passed on and its
 * answer passed back, so the shared server's faults can be put between the app and a node
 * that has no fault injection of its own.
 */
import { Router, serve, type StandIn } from './server.js';

/** Forward everything to `target` (a base URL); faults on the proxy apply as on any stand-in. */
export function startProxy(target: string): Promise<StandIn<{ target: string; forwarded: number }>> {
  const state = { target: target.replace(/\/+$/, ''), forwarded: 0 };
  const router = new Router().add('*', /^\//, async (req) => {
    const res = await fetch(`${state.target}${req.raw.url ?? req.path}`, {
      method: req.method,
      headers: req.contentType ? { 'Content-Type': req.contentType } : {},
      body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(req.rawBody),
    });
    state.forwarded += 1;
    const type = res.headers.get('content-type') ?? 'application/octet-stream';
    return { status: res.status, raw: new Uint8Array(await res.arrayBuffer()), headers: { 'Content-Type': type } };
  });
  return serve(router, state);
}
