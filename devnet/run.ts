/**
 * `npm run devnet`: start every stand-in on its fixed port from .env.devnet, and a faucet:
 *   POST http://127.0.0.1:26199/fund {"chain":"scrt","address":"secret1...","amount":"10"}
 *   POST http://127.0.0.1:26199/devnet/time {"advance":3600}  (block time of the stand-ins with a clock)
 */
import { readdirSync, existsSync } from 'node:fs';
import { loadEnv } from 'vite';
import { join, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serve, Router } from './lib/server.js';
import type { DevnetEntry, RunningService } from './lib/entry.js';
import { devnetPort } from './lib/entry.js';

// Scripts outside Vite read the devnet build's settings from process.env.
for (const [k, v] of Object.entries(loadEnv('devnet', process.cwd(), 'VITE_'))) process.env[k] ??= v;

const here = dirname(fileURLToPath(import.meta.url));

export async function discoverEntries(): Promise<DevnetEntry[]> {
  const out: DevnetEntry[] = [];
  for (const name of readdirSync(here)) {
    const file = join(here, name, 'entry.ts');
    if (!existsSync(file)) continue;
    const mod = (await import(pathToFileURL(file).href)) as { entry?: DevnetEntry };
    if (mod.entry) out.push(mod.entry);
  }
  return out.sort((a, b) => (a.order ?? 100) - (b.order ?? 100));
}

/** The devnet's own controls: credit an address, move the block time of the chains with a clock. */
export function faucetRouter(services: RunningService[]): Router {
  return new Router()
    .post('/fund', async (req) => {
      const { chain, address, amount } = (req.json ?? {}) as { chain?: string; address?: string; amount?: string };
      if (!chain || !address) return { status: 400, json: { error: 'chain and address are required' } };
      const done: string[] = [];
      for (const s of services) {
        const r = await s.fund?.(chain, address, amount);
        if (r) done.push(r);
      }
      if (done.length === 0) return { status: 404, json: { error: `no stand-in funds chain "${chain}"` } };
      return { json: { ok: true, done } };
    })
    .post('/devnet/time', (req) => {
      const { advance } = (req.json ?? {}) as { advance?: unknown };
      if (typeof advance !== 'number' || !Number.isInteger(advance)) return { status: 400, json: { error: 'advance must be a whole number of seconds' } };
      const times = services.flatMap((s) => (s.advanceTime ? [s.advanceTime(advance)] : []));
      if (times.length === 0) return { status: 404, json: { error: 'no stand-in keeps a clock' } };
      // Today only the Secret stand-in keeps a block clock: `now` is its new time.
      return { json: { ok: true, now: times[0] } };
    });
}

export interface Devnet {
  services: RunningService[];
  close(): Promise<void>;
}

/** Start every stand-in and the faucet; used by `npm run devnet` and the browser tests. */
export async function startDevnet(opts: { quiet?: boolean } = {}): Promise<Devnet> {
  const services: RunningService[] = [];
  for (const e of await discoverEntries()) {
    const svc = await e.start();
    services.push(svc);
    if (!opts.quiet) for (const line of svc.describe) console.log(`  ${line}`);
  }
  const router = faucetRouter(services);
  const faucet = await serve(router, {}, { port: devnetPort('DEVNET_FAUCET_URL') });
  if (!opts.quiet) {
    console.log(`  faucet       ${faucet.url}/fund  (POST {"chain","address","amount"})`);
    console.log(`  clock        ${faucet.url}/devnet/time  (POST {"advance": seconds})`);
  }
  return {
    services,
    async close() {
      await faucet.close();
      for (const s of services.reverse()) await s.close();
    },
  };
}

const isMain = process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url;
if (isMain) {
  console.log('🧪 devnet: loopback stand-ins');
  const net = await startDevnet();
  console.log('✅ devnet ready; Ctrl-C stops it');
  const stop = async () => {
    await net.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
