/**
 * `npm run bench`: figures printed as ratios measured in one run (machines are noisy).
 * Each benchmark is a file bench/*.bench.ts exporting `run(): Promise<string[]>`.
 */
import { readdirSync } from 'node:fs';
import { loadEnv } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// Scripts outside Vite read the devnet build's settings from process.env.
for (const [k, v] of Object.entries(loadEnv('devnet', process.cwd(), 'VITE_'))) process.env[k] ??= v;
// The pages run on React's production build, as the shipped app does (the development
// build checks every element and is several times slower).
process.env.NODE_ENV ??= 'production';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const f of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  if (only && !f.includes(only)) continue;
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { run: () => Promise<string[]> };
  console.log(`# ${f.replace('.bench.ts', '')}`);
  for (const line of await mod.run()) console.log(`  ${line}`);
}
process.exit(0);
