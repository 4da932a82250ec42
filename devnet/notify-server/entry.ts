/** `npm run devnet`: the notification server stand-in, printing every request it gets. */
import type { DevnetEntry } from '../lib/entry.js';
import { devnetPort } from '../lib/entry.js';
import { startNotifyServer } from './standin.js';

export const entry: DevnetEntry = {
  name: 'notify-server',
  order: 60,
  async start() {
    const server = await startNotifyServer({
      port: devnetPort('NOTIFY_SERVER_URL'),
      onRequest: (line) => console.log(`[notify-server] ${line}`),
    });
    return {
      describe: [`notify server  ${server.url}`],
      close: () => server.close(),
    };
  },
};
