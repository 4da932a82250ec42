/** `npm run faucet -- <chain> <address> [amount]`: credit an address on the running devnet. */
import { devnetEnv } from './lib/entry.js';

const [chain, address, amount] = process.argv.slice(2);
if (!chain || !address) {
  console.error('usage: npm run faucet -- <chain> <address> [amount]');
  process.exit(2);
}
const url = devnetEnv().VITE_DEVNET_FAUCET_URL;
const res = await fetch(`${url}/fund`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ chain, address, amount }),
});
console.log(res.status, await res.text());
process.exit(res.ok ? 0 : 1);
