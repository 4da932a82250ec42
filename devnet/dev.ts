/** `npm run dev`: the devnet plus the Vite dev server built against it. */
import { createServer } from 'vite';
import { startDevnet } from './run.js';

console.log('🧪 devnet: loopback stand-ins');
const net = await startDevnet();
const server = await createServer({ mode: 'devnet' });
await server.listen();
server.printUrls();
const stop = async () => {
  await server.close();
  await net.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
