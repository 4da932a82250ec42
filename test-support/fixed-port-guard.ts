/**
 * Unit tests start what they talk to on free ports. A connection to one of the devnet's fixed
 * ports reaches whatever else runs on the machine (a devnet, the browser tests), so it is
 * refused here and fails the test that made it.
 */
import net from 'node:net';

export const FIXED_PORTS: ReadonlyArray<readonly [number, number]> = [
  [26101, 26199],
  [5173, 5173],
  [4173, 4173],
];

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '']);

export function isFixedDevnetPort(port: number): boolean {
  return FIXED_PORTS.some(([lo, hi]) => port >= lo && port <= hi);
}

interface Target {
  port: number;
  host: string;
}

function targetOf(args: unknown[]): Target | undefined {
  let first = args[0];
  // net.connect passes its normalised [options, callback] pair as one array.
  if (Array.isArray(first)) first = first[0];
  if (first && typeof first === 'object') {
    const o = first as { port?: unknown; host?: unknown; path?: unknown };
    if (o.path !== undefined || o.port === undefined) return undefined;
    return { port: Number(o.port), host: String(o.host ?? 'localhost') };
  }
  if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
    return { port: Number(first), host: typeof args[1] === 'string' ? args[1] : 'localhost' };
  }
  return undefined;
}

let violations: string[] = [];

/** Takes the connections refused since the last call. */
export function takeFixedPortViolations(): string[] {
  const seen = violations;
  violations = [];
  return seen;
}

let installed = false;

export function installFixedPortGuard(): void {
  if (installed) return;
  installed = true;
  const connect = net.Socket.prototype.connect as (...args: unknown[]) => net.Socket;
  net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
    const target = targetOf(args);
    if (target && isFixedDevnetPort(target.port) && LOOPBACK.has(target.host.replace(/^\[|\]$/g, ''))) {
      const text = `connection to the devnet's fixed port ${target.host}:${target.port}`;
      violations.push(text);
      const error = Object.assign(new Error(`refused by the test guard: ${text}`), { code: 'ECONNREFUSED' });
      process.nextTick(() => this.destroy(error));
      return this;
    }
    return connect.apply(this, args);
  } as typeof net.Socket.prototype.connect;
}
