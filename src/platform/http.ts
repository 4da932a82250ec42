/** HTTP for JSON with a time-out and cancellation. Errors carry the status. */

export class HttpError extends Error {
  /** HTTP status; 0 when no answer came (network failure, time-out, abort). */
  readonly status: number;
  readonly body: string | undefined;
  readonly timedOut: boolean;
  constructor(message: string, status: number, body?: string, timedOut = false) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
    this.timedOut = timedOut;
  }
}

export interface HttpOptions {
  method?: string;
  headers?: Record<string, string>;
  /** A value to send as JSON, or a ready body (FormData, string, bytes). */
  json?: unknown;
  body?: BodyInit;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * fetch with a time-out and an outer abort signal combined. `consume` reads the answer
 * inside the time-out, so a peer that sends headers and then stalls still times out.
 */
export async function fetchWithTimeout<T = Response>(
  url: string,
  opts: HttpOptions = {},
  consume: (res: Response) => Promise<T> = async (res) => res as unknown as T,
): Promise<T> {
  const controller = new AbortController();
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  const onOuterAbort = () => controller.abort();
  if (opts.signal) {
    if (opts.signal.aborted) controller.abort();
    else opts.signal.addEventListener('abort', onOuterAbort, { once: true });
  }
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  let body = opts.body;
  if (opts.json !== undefined) {
    body = JSON.stringify(opts.json);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['Content-Type'] = 'application/json';
    }
  }
  try {
    const res = await fetch(url, {
      method: opts.method ?? (body !== undefined ? 'POST' : 'GET'),
      headers,
      body,
      signal: controller.signal,
    });
    return await consume(res);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    if (timedOut) throw new HttpError(`Request timed out after ${timeoutMs} ms`, 0, undefined, true);
    if (opts.signal?.aborted) throw new HttpError('Request cancelled', 0);
    throw new HttpError(`Network error: ${(err as Error).message ?? String(err)}`, 0);
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** Request JSON; non-2xx answers and bodies that are not JSON raise HttpError. */
export async function fetchJson<T = unknown>(url: string, opts: HttpOptions = {}): Promise<T> {
  return fetchWithTimeout(
    url,
    { ...opts, headers: { Accept: 'application/json', ...(opts.headers ?? {}) } },
    async (res) => {
      const text = await res.text();
      if (!res.ok) throw new HttpError(`HTTP ${res.status}`, res.status, text);
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new HttpError('Response is not valid JSON', res.status, text);
      }
    },
  );
}
