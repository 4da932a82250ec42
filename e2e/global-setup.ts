/**
 * Browser tests: build the app with the devnet settings, start every stand-in on its fixed
 * port, and serve the build with `vite preview`.
 */
import { build, preview, type PreviewServer } from 'vite';
import { startDevnet, type Devnet } from '../devnet/run.js';
import { E2E_PORT } from './browser.js';

let server: PreviewServer | undefined;
let devnet: Devnet | undefined;

export default async function setup() {
  await build({ mode: 'devnet', logLevel: 'warn', build: { outDir: 'dist-devnet', emptyOutDir: true } });
  devnet = await startDevnet({ quiet: true });
  // No devnet mode here: the preview takes the served page's own policy, as `npm run preview:devnet` does.
  server = await preview({
    build: { outDir: 'dist-devnet' },
    preview: { host: '127.0.0.1', port: E2E_PORT, strictPort: true },
    logLevel: 'warn',
  });
  return async () => {
    await new Promise<void>((r) => server?.httpServer.close(() => r()));
    await devnet?.close();
  };
}
