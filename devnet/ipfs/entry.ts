import type { DevnetEntry } from '../lib/entry.js';
import { devnetEnv, devnetPort } from '../lib/entry.js';
import { startIpfsStandIn } from './standin.js';

export const entry: DevnetEntry = {
  name: 'ipfs',
  async start() {
    const env = devnetEnv();
    const s = await startIpfsStandIn({
      pinningPort: devnetPort('PINNING_API_URL'),
      dedicatedPort: devnetPort('DEDICATED_GATEWAY_URL'),
      gatewayPorts: [0, 1, 2, 3].map((i) => devnetPort('MEDIA_IPFS_GATEWAYS', i)),
      pinningToken: env.VITE_PINNING_API_TOKEN,
      gatewayToken: env.VITE_DEDICATED_GATEWAY_TOKEN,
    });
    return {
      describe: [
        `pinning      ${s.pinning.url}/pinning/pinFileToIPFS`,
        `gateways     ${s.dedicated.url}/ipfs (dedicated), ${s.gateways.map((g) => g.url).join(', ')}`,
      ],
      close: () => s.close(),
    };
  },
};
