/**
 * The shared HTTP server under every stand-in: loopback only, CORS, a request log and
 * fault injection (error status, hang, malformed body, a reset connection, closed port,
 * added latency), before the request is handled or after it took effect.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  contentType: string | undefined;
  /** Raw body text (empty for GET). */
  body: string;
  /** Parsed JSON body, when the body was JSON. */
  json: unknown;
  at: number;
}

export interface Fault {
  /** Answer with this HTTP status (and a small JSON error body). */
  status?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer 200 with a body that is not JSON. */
  malformed?: boolean;
  /**
   * Answer with this JSON body, or the body this makes of the request (and `status`, 200
   * when absent): a node's own refusal, say, with the request's JSON-RPC id.
   */
  json?: unknown;
  /**
   * Answer with this text body, or the text this makes of the request (and `status`, 200
   * when absent): an API that relays a node's refusal as text, say, or JSON no value can
   * make (`{"value":1e400}`) with `contentType` "application/json".
   */
  text?: string | ((req: LoggedRequest) => string);
  /** The Content-Type of a `text` answer; "text/plain" when absent. */
  contentType?: string;
  /** Close the connection without an answer. */
  reset?: boolean;
  /**
   * Answer 200 with this many bytes of body and then hold the connection without ending it:
   * a huge or endless download, which only a reader that stops counts its way out of.
   */
  bodyThenHang?: number;
  /**
   * Let the route handle the request first (so it takes effect, as when a node accepted a
   * transaction and the answer was lost), then apply the fault instead of its answer.
   */
  afterHandling?: boolean;
  /** Added delay before every answer, in ms. */
  latencyMs?: number;
  /** Only requests whose path matches; all requests when absent. */
  path?: RegExp | string;
  /** Only requests this accepts (e.g. one JSON-RPC method); all when absent. */
  when?: (req: LoggedRequest) => boolean;
  /** How many matching requests the fault applies to; unlimited when absent. */
  times?: number;
}

export interface Req extends LoggedRequest {
  raw: http.IncomingMessage;
  /** Path parameters of the matched route. */
  params: Record<string, string>;
  /** The port this request arrived on (one stand-in may listen on several). */
  port: number;
  rawBody: Buffer;
}

export interface Reply {
  status?: number;
  json?: unknown;
  text?: string;
  /** Raw bytes (Content-Type from headers, application/octet-stream by default). */
  raw?: Uint8Array;
  headers?: Record<string, string>;
}

export type Handler = (req: Req) => Reply | Promise<Reply> | undefined | Promise<Reply | undefined>;

export interface Route {
  method: string | '*';
  /** "/a/:id/b" style pattern, or a RegExp whose named groups become params. */
  path: string | RegExp;
  handler: Handler;
}

export class Router {
  readonly routes: Route[] = [];
  add(method: string, path: string | RegExp, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), path, handler });
    return this;
  }
  get(path: string | RegExp, h: Handler) {
    return this.add('GET', path, h);
  }
  post(path: string | RegExp, h: Handler) {
    return this.add('POST', path, h);
  }
  match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== '*' && route.method !== method) continue;
      const params = matchPath(route.path, path);
      if (params) return { route, params };
    }
    return null;
  }
}

function matchPath(pattern: string | RegExp, path: string): Record<string, string> | null {
  if (pattern instanceof RegExp) {
    const m = pattern.exec(path);
    return m ? { ...(m.groups ?? {}) } : null;
  }
  const pp = pattern.split('/');
  const ap = path.split('/');
  if (pp.length !== ap.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pp.length; i++) {
    if (pp[i].startsWith(':')) params[pp[i].slice(1)] = decodeURIComponent(ap[i]);
    else if (pp[i] !== ap[i]) return null;
  }
  return params;
}

export interface StandIn<S> {
  /** Base URL of the first port, e.g. http://127.0.0.1:12345 */
  url: string;
  /** Base URLs of every port (stand-ins that pose as several endpoints). */
  urls: string[];
  state: S;
  log: LoggedRequest[];
  /** Add a fault; returns a function that removes it. */
  fail(fault: Fault): () => void;
  clearFaults(): void;
  /** Stop listening on every port (a "closed port" from then on). */
  close(): Promise<void>;
}

export interface ServeOptions {
  port?: number;
  /** Extra ports that share the same state and routes. 0 for a free port. */
  extraPorts?: number[];
  latencyMs?: number;
}

function parseBody(raw: string, contentType: string | undefined): unknown {
  if (!raw) return undefined;
  if (contentType?.includes('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Max-Age': '600',
};

interface Answer {
  status: number;
  text: string | Uint8Array;
  headers?: Record<string, string>;
}

/** What a fault answers instead of the route, if it replaces the answer at all. */
function faultAnswer(fault: Fault, req: LoggedRequest): Answer | 'hang' | 'reset' | { bodyThenHang: number } | undefined {
  if (fault.hang) return 'hang';
  if (fault.reset) return 'reset';
  if (fault.bodyThenHang !== undefined) return { bodyThenHang: fault.bodyThenHang };
  if (fault.json !== undefined) {
    const body = typeof fault.json === 'function' ? (fault.json as (r: LoggedRequest) => unknown)(req) : fault.json;
    return { status: fault.status ?? 200, text: JSON.stringify(body) };
  }
  if (fault.text !== undefined) {
    const text = typeof fault.text === 'function' ? fault.text(req) : fault.text;
    return { status: fault.status ?? 200, text, headers: { 'Content-Type': fault.contentType ?? 'text/plain' } };
  }
  if (fault.status) return { status: fault.status, text: JSON.stringify({ error: 'injected fault', code: fault.status, message: 'injected fault' }) };
  if (fault.malformed) return { status: 200, text: '<html>not json', headers: { 'Content-Type': 'text/html' } };
  return undefined;
}

function toAnswer(reply: Reply | undefined): Answer {
  if (!reply) return { status: 404, text: JSON.stringify({ code: 5, message: 'not found', details: [] }) };
  const status = reply.status ?? 200;
  if (reply.raw !== undefined) return { status, text: reply.raw, headers: { 'Content-Type': 'application/octet-stream', ...(reply.headers ?? {}) } };
  if (reply.text !== undefined) return { status, text: reply.text, headers: { 'Content-Type': 'text/plain', ...(reply.headers ?? {}) } };
  return { status, text: JSON.stringify(reply.json ?? null), headers: reply.headers };
}

/** Start a stand-in on loopback with the given routes and state. */
export async function serve<S>(router: Router, state: S, opts: ServeOptions = {}): Promise<StandIn<S>> {
  const log: LoggedRequest[] = [];
  let faults: Fault[] = [];
  const baseLatency = opts.latencyMs ?? 0;
  const hung = new Set<http.ServerResponse>();

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, port: number) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const rawBody = Buffer.concat(chunks);
    const body = rawBody.toString('utf8');
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const contentType = req.headers['content-type'];
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: u.pathname,
      query: Object.fromEntries(u.searchParams),
      headers: req.headers,
      contentType,
      body: contentType?.includes('multipart/') ? `<multipart ${rawBody.length} bytes>` : body,
      json: contentType?.includes('multipart/') ? undefined : parseBody(body, contentType),
      at: Date.now(),
    };
    log.push(entry);

    const fault = faults.find((f) => {
      if (f.when && !f.when(entry)) return false;
      if (f.path === undefined) return true;
      return typeof f.path === 'string' ? u.pathname.startsWith(f.path) : f.path.test(u.pathname);
    });
    if (fault && fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
    }
    const latency = baseLatency + (fault?.latencyMs ?? 0);
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    const send = (status: number, text: string | Uint8Array, headers: Record<string, string> = {}) => {
      res.writeHead(status, { ...CORS_HEADERS, 'Content-Type': 'application/json', ...headers });
      res.end(text);
    };
    const faultNow = fault?.afterHandling ? undefined : fault;
    const answer = faultNow && faultAnswer(faultNow, entry);
    if (answer) return applyAnswer(answer);

    const found = router.match(entry.method, u.pathname);
    let reply: Answer;
    if (!found) reply = { status: 404, text: JSON.stringify({ code: 5, message: `Not Implemented: ${entry.method} ${u.pathname}`, details: [] }) };
    else {
      try {
        reply = toAnswer(await found.route.handler({ ...entry, raw: req, params: found.params, port, rawBody }));
      } catch (err) {
        reply = { status: 500, text: JSON.stringify({ code: 13, message: (err as Error).message ?? String(err), details: [] }) };
      }
    }
    return applyAnswer((fault?.afterHandling && faultAnswer(fault, entry)) || reply);

    function applyAnswer(a: Answer | 'hang' | 'reset' | { bodyThenHang: number }) {
      if (a === 'hang' || (typeof a === 'object' && 'bodyThenHang' in a)) {
        hung.add(res);
        res.on('close', () => hung.delete(res));
        if (a !== 'hang') {
          res.writeHead(200, { ...CORS_HEADERS, 'Content-Type': 'application/octet-stream' });
          res.write(Buffer.alloc(a.bodyThenHang, 0x5a));
        }
        return;
      }
      if (a === 'reset') {
        req.socket.destroy();
        return;
      }
      return send(a.status, a.text, a.headers);
    }
  };

  const servers: http.Server[] = [];
  const urls: string[] = [];
  for (const p of [opts.port ?? 0, ...(opts.extraPorts ?? [])]) {
    const server = http.createServer();
    server.on('request', (req, res) => {
      const port = (server.address() as AddressInfo).port;
      handle(req, res, port).catch((err) => {
        if (!res.headersSent) res.writeHead(500);
        res.end(String(err));
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(p, '127.0.0.1', () => resolve());
    });
    servers.push(server);
    urls.push(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  return {
    url: urls[0],
    urls,
    state,
    log,
    fail(fault) {
      const f = { ...fault };
      faults.push(f);
      return () => {
        faults = faults.filter((x) => x !== f);
      };
    },
    clearFaults() {
      faults = [];
    },
    async close() {
      for (const res of hung) res.destroy();
      await Promise.all(
        servers.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.closeAllConnections?.();
              s.close(() => resolve());
            }),
        ),
      );
    },
  };
}

/** A port on loopback that nothing listens on (for "closed port" cases). */
export async function closedPortUrl(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}
