import { afterAll, beforeAll, expect, test } from 'vitest';
import { serve, type StandIn } from './lib/server.js';
import { startSecretStandIn, type SecretState } from './secret/standin.js';
import { secretService } from './secret/entry.js';
import { faucetRouter } from './run.js';

let chain: StandIn<SecretState>;
let faucet: StandIn<object>;
let bare: StandIn<object>;
beforeAll(async () => {
  chain = await startSecretStandIn({});
  faucet = await serve(faucetRouter([secretService(chain, {})]), {});
  bare = await serve(faucetRouter([{ describe: [], close: async () => undefined }]), {});
});
afterAll(async () => {
  await faucet.close();
  await bare.close();
  await chain.close();
});

const post = (base: string, body: unknown) =>
  fetch(`${base}/devnet/time`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const blockTime = async () => {
  const latest = (await (await fetch(`${chain.url}/cosmos/base/tendermint/v1beta1/blocks/latest`)).json()) as { block: { header: { time: string } } };
  // Date.parse gives milliseconds; dividing by 1000 matches the seconds of `now()`.
  return Date.parse(latest.block.header.time) / 1000;
};

test('the clock control moves the Secret block time forward and back, in whole seconds', async () => {
  const before = chain.state.now();
  const res = await post(faucet.url, { advance: 7200 });
  expect(res.status).toBe(200);
  const { now } = (await res.json()) as { now: number };
  // The stand-in follows the wall clock between the two reads.
  expect(now - before).toBeGreaterThanOrEqual(7200);
  // The five seconds of slack cover the time the request itself takes.
  expect(now - before).toBeLessThan(7205);
  expect(Math.abs((await blockTime()) - now)).toBeLessThan(5);

  const back = (await (await post(faucet.url, { advance: -7200 })).json()) as { now: number };
  // 7200 forward and 7200 back cancel out, leaving only the real time passed since `before`.
  expect(back.now - before).toBeLessThan(5);
});

test.each([
  [{ advance: 1.5 }, 400],
  [{ advance: '60' }, 400],
  [{}, 400],
])('%j is refused with %i', async (body, status) => {
  // A refused request must also leave the clock alone, so only elapsed time may show.
  const before = chain.state.now();
  expect((await post(faucet.url, body)).status).toBe(status);
  expect(chain.state.now() - before).toBeLessThan(2);
});

test('without a stand-in that keeps a clock the control answers 404', async () => {
  expect((await post(bare.url, { advance: 60 })).status).toBe(404);
});
