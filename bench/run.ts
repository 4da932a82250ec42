/**
 * `npm run bench`: figures printed as ratios measured in one run (machines are noisy).
 * Each benchmark is a file bench/*.bench.ts exporting `run(print): Promise<string[]>`; it may
 * print lines as it measures them and return the rest.
 *
 * Every benchmark runs in a process of its own, so one that fails, hangs or leaves state
 * behind costs only its own figures: it prints one line saying which figure could not be
 * measured and why, and the others still run. The exit status is 0 only when every
 * benchmark ran and no figure is over its goal. `npm run bench -- whispers` runs one.
 */
import { readdirSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { loadEnv } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { OVER_GOAL, describeFailure } from './figures.js';

const here = dirname(fileURLToPath(import.meta.url));
const BENCH_LIMIT_MS = 15 * 60_000;

async function runOne(file: string): Promise<void> {
  // Scripts outside Vite read the devnet build's settings from process.env.
  for (const [k, v] of Object.entries(loadEnv('devnet', process.cwd(), 'VITE_'))) process.env[k] ??= v;
  // The pages run on React's production build, as the shipped app does (the development
  // build checks every element and is several times slower).
  process.env.NODE_ENV ??= 'production';
  const { installFixedPortGuard, takeFixedPortViolations } = await import('../test-support/fixed-port-guard.js');
  const { closeDevnetEndpoints } = await import('../test-support/closed-endpoints.js');
  // A benchmark starts its own stand-ins; nothing it does on the side may reach a devnet
  // (or the browser tests) that another process runs on the fixed ports.
  installFixedPortGuard();
  await closeDevnetEndpoints();
  const name = file.replace('.bench.ts', '');
  const print = (line: string) => console.log(`  ${line}`);
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { run: (print: (line: string) => void) => Promise<string[]> };
    for (const line of await mod.run(print)) print(line);
    const reached = takeFixedPortViolations();
    if (reached.length > 0) throw new Error(`it reached the devnet's fixed ports: ${[...new Set(reached)].join('; ')}`);
  } catch (error) {
    print(describeFailure(name, error));
    process.exit(1);
  }
  process.exit(0);
}

/** Runs one benchmark in a child process; true when it ran to the end and met its goals. */
function runChild(file: string): Promise<boolean> {
  const name = file.replace('.bench.ts', '');
  return new Promise((resolve) => {
    let overGoal = false;
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    child.stdout.on('data', (chunk: Buffer) => {
      const text = chunk.toString();
      if (text.includes(OVER_GOAL)) overGoal = true;
      process.stdout.write(text);
    });
    const timer = setTimeout(() => {
      console.log(`  ${name}: the remaining figures could not be measured: no end after ${BENCH_LIMIT_MS / 60_000} minutes`);
      child.kill('SIGKILL');
    }, BENCH_LIMIT_MS);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code !== 0 && code !== 1) console.log(`  ${name}: the remaining figures could not be measured: the process ended (${signal ?? `exit ${code}`})`);
      resolve(code === 0 && !overGoal);
    });
  });
}

const args = process.argv.slice(2);
if (args[0] === '--one') {
  await runOne(args[1]);
} else {
  const only = args[0];
  let allMet = true;
  for (const f of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
    if (only && !f.includes(only)) continue;
    console.log(`# ${f.replace('.bench.ts', '')}`);
    if (!(await runChild(f))) allMet = false;
  }
  console.log(allMet ? 'every benchmark ran and met its goals' : 'not every figure was measured within its goal (see above)');
  process.exit(allMet ? 0 : 1);
}
