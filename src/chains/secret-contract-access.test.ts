import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startSecretStandIn, type SecretState } from '../../devnet/secret/standin.js';
import { newDeadmanContract } from '../../devnet/contracts/deadman.js';
import { startProxy } from '../../devnet/lib/proxy.js';
import type { StandIn } from '../../devnet/lib/server.js';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { overrideSettings, settings } from '../config/settings.js';
import { HttpError } from '../platform/http.js';
import { secretAddressFromMnemonic } from './secret-signer.js';
import { lookupSecretTx, SecretQueryTimeoutError } from './secret-contract-access.js';
import { _resetDeadmanEndpointCache, createSwitch, getMySwitches } from '../switches/deadman-client.js';

type Proxy = Awaited<ReturnType<typeof startProxy>>;

let chain: StandIn<SecretState>;
let owner: string;
let restore: () => void;

beforeAll(async () => {
  chain = await startSecretStandIn({ contracts: { [settings.deadmanContractAddress]: newDeadmanContract(settings.deadmanContractCodeHash) } });
  owner = await secretAddressFromMnemonic(ABANDON_PHRASE);
  chain.state.fund(owner, 100_000_000n);
  restore = overrideSettings({ deadmanLcdEndpoints: [chain.url], scrtTxPollMs: 50, scrtTxWaitMs: 10_000 });
});
afterAll(async () => {
  restore();
  await chain.close();
});
afterEach(() => {
  chain.clearFaults();
  _resetDeadmanEndpointCache();
});

describe('looking a transaction up by hash', () => {
  test('in a block and run, in a block and failed, unknown to the node, and an endpoint that cannot say', async () => {
    await createSwitch(ABANDON_PHRASE, owner, 'looked up', 120_000);
    const ok = chain.state.txs.at(-1)!;
    // Without the simulation the fixed gas cannot store a long text: the block runs out of gas.
    chain.fail({ path: '/cosmos/tx/v1beta1/simulate', status: 503 });
    await createSwitch(ABANDON_PHRASE, owner, 'x'.repeat(8_000), 120_000).catch(() => undefined);
    const failed = chain.state.txs.at(-1)!;
    chain.clearFaults();
    expect(failed.code).not.toBe(0);

    expect(await lookupSecretTx(chain.url, ok.hash)).toEqual({ status: 'succeeded', height: ok.height });
    expect(await lookupSecretTx(chain.url, failed.hash.toLowerCase())).toEqual({ status: 'failed', height: failed.height, code: failed.code, rawLog: failed.rawLog });
    expect(await lookupSecretTx(chain.url, 'AB'.repeat(32))).toEqual({ status: 'not-found' });

    for (const fault of [{ status: 503 }, { malformed: true }, { json: { unrelated: true } }]) {
      chain.fail({ path: '/cosmos/tx/v1beta1/txs/', ...fault, times: 1 });
      await expect(lookupSecretTx(chain.url, ok.hash)).rejects.toBeInstanceOf(HttpError);
    }
  });
});

describe('a contract query that gets no answer', () => {
  let held: Proxy;
  let good: Proxy;
  const queriesTo = (p: Proxy) => p.log.filter((r) => r.path.startsWith('/compute/v1beta1/query/')).length;

  beforeAll(async () => {
    [held, good] = await Promise.all([startProxy(chain.url), startProxy(chain.url)]);
  });
  afterAll(async () => {
    await Promise.all([held.close(), good.close()]);
  });
  afterEach(() => {
    vi.useRealTimers();
    held.clearFaults();
    good.clearFaults();
  });

  /** Hold every contract query `p` receives; `arrived()` resolves once the next one is held. */
  function holdQueries(p: Proxy) {
    let waiting: (() => void)[] = [];
    p.fail({
      hang: true,
      when: (req) => {
        if (!req.path.startsWith('/compute/v1beta1/query/')) return false;
        waiting.forEach((resolve) => resolve());
        waiting = [];
        return true;
      },
    });
    return { arrived: () => new Promise<void>((resolve) => waiting.push(resolve)) };
  }

  /** Run `run` with the query time limit on a fake clock, moved on once each hold has a query. */
  async function whileHeld<T>(run: () => Promise<T>, holds: ReturnType<typeof holdQueries>[]): Promise<PromiseSettledResult<T>> {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrivals = holds.map((h) => h.arrived());
    const outcome = run().then(
      (value) => ({ status: 'fulfilled', value }) as const,
      (reason: unknown) => ({ status: 'rejected', reason }) as const,
    );
    for (const arrival of arrivals) {
      await arrival;
      await vi.advanceTimersByTimeAsync(settings.scrtQueryTimeoutMs);
    }
    return outcome;
  }

  test('moves to the next endpoint, which then stays the choice; held everywhere, it fails with the time-out', async () => {
    await createSwitch(ABANDON_PHRASE, owner, 'readable', 120_000);
    const undo = overrideSettings({ deadmanLcdEndpoints: [held.url, good.url] });
    _resetDeadmanEndpointCache();
    try {
      const heldHold = holdQueries(held);
      const first = await whileHeld(() => getMySwitches(owner), [heldHold]);
      expect(first.status).toBe('fulfilled');
      expect((first as PromiseFulfilledResult<Awaited<ReturnType<typeof getMySwitches>>>).value.at(-1)?.encryptedText).toBe('readable');
      expect([queriesTo(held), queriesTo(good)]).toEqual([1, 1]);

      vi.useRealTimers();
      await getMySwitches(owner);
      expect([queriesTo(held), queriesTo(good)]).toEqual([1, 2]);

      _resetDeadmanEndpointCache();
      const none = await whileHeld(() => getMySwitches(owner), [heldHold, holdQueries(good)]);
      expect(none.status).toBe('rejected');
      expect((none as PromiseRejectedResult).reason).toBeInstanceOf(SecretQueryTimeoutError);
    } finally {
      undo();
    }
  });
});
