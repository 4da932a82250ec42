/**
 * Launch a real EVM node (anvil from the npm package @foundry-rs/anvil) on loopback.
 * Tests start it on port 0 and read the chosen port from anvil's "Listening on" line;
 * `npm run devnet` starts one per EVM chain on the fixed ports of .env.devnet.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface AnvilOptions {
  /** The chain id the node reports and enforces on signed transactions. */
  chainId: number;
  /** 0 (default) for a free port. */
  port?: number;
  /**
   * The base fee per gas of the first block, in wei; later blocks follow EIP-1559 from it. 0
   * makes a chain like BNB Chain, whose blocks carry a base fee of 0.
   */
  baseFeePerGas?: bigint;
  /** Extra command-line flags, e.g. ['--block-time', '1']. */
  args?: string[];
}

export interface Anvil {
  url: string;
  port: number;
  chainId: number;
  /** A raw JSON-RPC call; throws with the node's error message on an error answer. */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  /** Set an account's native balance to exactly `wei`. */
  setBalance(address: string, wei: bigint): Promise<void>;
  /** The account's native balance in wei at the latest block. */
  getBalance(address: string): Promise<bigint>;
  close(): Promise<void>;
}

/** Path of the anvil binary shipped in the platform package of @foundry-rs/anvil. */
export function anvilBinary(): string {
  const fromEnv = process.env.ANVIL_PATH;
  if (fromEnv) return fromEnv;
  const require = createRequire(import.meta.url);
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  const dir = dirname(require.resolve(`${pkg}/package.json`));
  const bin = join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  if (!existsSync(bin)) throw new Error(`anvil binary not found at ${bin}`);
  return bin;
}

let rpcId = 0;

async function rawRpc<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '2.0', id: ++rpcId, method, params }),
  });
  const body = (await res.json()) as { result?: T; error?: { message: string } };
  if (body.error) throw new Error(`${method}: ${body.error.message}`);
  return body.result as T;
}

/** Start anvil and resolve once it listens. */
export async function startAnvil(opts: AnvilOptions): Promise<Anvil> {
  const args = [
    '--host', '127.0.0.1',
    '--port', String(opts.port ?? 0),
    '--chain-id', String(opts.chainId),
    ...(opts.baseFeePerGas !== undefined ? ['--block-base-fee-per-gas', String(opts.baseFeePerGas)] : []),
    ...(opts.args ?? []),
  ];
  const child: ChildProcess = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`anvil did not start in 20 s:\n${output}`)), 20_000);
    function fail(err: Error) {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(err);
    }
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Listening on [\d.]+:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', fail);
    child.once('exit', (code) => fail(new Error(`anvil exited with ${code}:\n${output}`)));
  });
  // Keep draining its output so a chatty node never blocks on a full pipe.
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  child.removeAllListeners('exit');
  // Never leave a node behind when the test worker or devnet process ends without close().
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const url = `http://127.0.0.1:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url,
    port,
    chainId: opts.chainId,
    rpc: (method, params = []) => rawRpc(url, method, params),
    async setBalance(address, wei) {
      await rawRpc(url, 'anvil_setBalance', [address, `0x${wei.toString(16)}`]);
    },
    async getBalance(address) {
      return BigInt(await rawRpc<string>(url, 'eth_getBalance', [address, 'latest']));
    },
    close() {
      process.off('exit', killOnExit);
      closed ??= new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      return closed;
    },
  };
}
