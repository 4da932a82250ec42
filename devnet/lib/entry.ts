/**
 * How a stand-in joins `npm run devnet`: a folder under devnet/ with an `entry.ts` that
 * exports `entry`. The runner discovers them; nobody edits a shared list.
 */
import { loadEnv } from 'vite';

export interface RunningService {
  /** Lines to print, e.g. "secret LCD  http://127.0.0.1:26101". */
  describe: string[];
  close(): Promise<void>;
  /**
   * Credit an address (devnet faucet). `amount` is in the chain's display unit; omit it
   * for the stand-in's default grant. Return a short text of what was done.
   */
  fund?(chain: string, address: string, amount?: string): Promise<string | undefined>;
  /**
   * Move the stand-in's block time by whole seconds (negative moves it back); returns the
   * new block time in unix seconds. Only stand-ins that keep a clock have it.
   */
  advanceTime?(seconds: number): number;
}

export interface DevnetEntry {
  name: string;
  /** Lower starts first (e.g. the Secret chain before services that use it). */
  order?: number;
  start(): Promise<RunningService>;
}

let cached: Record<string, string> | null = null;

/** The devnet build's settings (VITE_ variables from .env.devnet). */
export function devnetEnv(): Record<string, string> {
  if (!cached) cached = loadEnv('devnet', process.cwd(), 'VITE_');
  return cached;
}

/** The port of one URL of a devnet setting (a list setting takes `index`). */
export function devnetPort(name: string, index = 0): number {
  const raw = devnetEnv()[`VITE_${name}`];
  if (!raw) throw new Error(`.env.devnet has no VITE_${name}`);
  const url = raw.split(',').map((s) => s.trim()).filter(Boolean)[index];
  if (!url) throw new Error(`VITE_${name} has no entry ${index}`);
  return Number(new URL(url).port);
}
