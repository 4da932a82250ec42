/**
 * In-memory switch contract for the Secret stand-in: dead man's switches that stay sealed
 * until their timer runs out; the owner resets or cancels them, the recipient triggers an
 * expired one. Fees come with the executes and are checked.
 */
import { bech32 } from '@scure/base';
import { devnetEnv } from '../lib/entry';
import { ContractError, type ExecuteEnv, type QueryEnv, type SecretContract } from '../secret/contracts';

/**
 * One SCRT in uscrt, the unit fees are compared in: 6n * SCRT is 6,000,000 uscrt.
 */
const SCRT = 1_000_000n;
const MAX_PAGE = 50;

/**
 * Times are block times in seconds. After creation and after a reset, expires_at is last_reset +
 * original_duration, so a reset restarts the full period instead of extending what is left.
 * Triggered and Cancelled are final.
 */
export interface StoredSwitch {
  id: number;
  owner: string;
  recipient: string;
  encrypted_text: string;
  created_at: number;
  expires_at: number;
  last_reset: number;
  original_duration: number;
  status: 'Active' | 'Triggered' | 'Cancelled';
}

export interface DeadmanContract extends SecretContract {
  /**
   * Append-only: finished switches stay in the list, which is what makes length + 1 an unused id.
   */
  switches: StoredSwitch[];
  /** uscrt received with executes, in total. */
  received: bigint;
}

/**
 * Returns the address unchanged if it is bech32 with the prefix secret. The bare throw lands in
 * the catch below, so a wrong type, a bad checksum and a foreign prefix all give the same
 * ContractError.
 */
function secretAddress(value: unknown, field: string): string {
  try {
    if (typeof value !== 'string' || bech32.decode(value as `${string}1${string}`).prefix !== 'secret') throw new Error();
  } catch {
    throw new ContractError(`Invalid ${field}`);
  }
  return value as string;
}

/** A switch's timer state as stored, without its text. */
function stateText(s: StoredSwitch): string {
  const { encrypted_text: _text, ...state } = s;
  return JSON.stringify(state);
}

/**
 * Sums the attached uscrt, 0n without funds. One coin of another denomination refuses the whole
 * execute, even beside enough uscrt.
 */
function paid(env: ExecuteEnv): bigint {
  const other = env.funds.find((c) => c.denom !== 'uscrt');
  if (other) throw new ContractError(`Unsupported denomination: ${other.denom}`);
  return env.funds.reduce((n, c) => n + BigInt(c.amount), 0n);
}

/**
 * Returns the full payment, not the fee, so an overpayment also counts towards received.
 */
function requireFee(env: ExecuteEnv, fee: bigint): bigint {
  const got = paid(env);
  if (got < fee) throw new ContractError(`Insufficient fee: expected ${fee}uscrt, got ${got}uscrt`);
  return got;
}

export function newDeadmanContract(codeHash: string): DeadmanContract {
  const c: DeadmanContract = {
    codeHash,
    label: 'deadman-switch',
    switches: [],
    received: 0n,
    execute(msg: any, env: ExecuteEnv) {
      const now = env.block.time;
      // Number() accepts both 3 and "3"; undefined becomes NaN and null becomes 0, and neither
      // matches because ids start at 1.
      const find = (id: unknown) => {
        const s = c.switches.find((x) => x.id === Number(id));
        if (!s) throw new ContractError(`Switch ${String(id)} not found`);
        env.store.read(`switch/${s.id}`, stateText(s));
        return s;
      };
      // The text is kept apart from the timer state, so a reset or cancel only rewrites the state.
      const save = (s: StoredSwitch) => env.store.write(`switch/${s.id}`, stateText(s));
      // Shared gate for resets and cancels. Ownership is tested before status, so a stranger gets
      // Unauthorized whatever state the switch is in.
      const ownedActive = (id: unknown) => {
        const s = find(id);
        if (s.owner !== env.sender) throw new ContractError('Unauthorized: only the owner may do this');
        if (s.status !== 'Active') throw new ContractError(`Switch ${s.id} is ${s.status.toLowerCase()}`);
        return s;
      };
      if (msg.create_switch) {
        const { recipient, encrypted_text, duration_seconds } = msg.create_switch;
        secretAddress(recipient, 'recipient');
        if (typeof encrypted_text !== 'string' || encrypted_text === '') throw new ContractError('Invalid encrypted_text');
        if (!Number.isInteger(duration_seconds) || duration_seconds < 1) throw new ContractError('Invalid duration_seconds');
        // The last check before anything changes, so a refused create leaves no switch behind.
        // 3599 seconds cost 6 SCRT, 3600 cost 12.
        c.received += requireFee(env, duration_seconds < 3600 ? 6n * SCRT : 12n * SCRT);
        const s: StoredSwitch = {
          id: c.switches.length + 1,
          owner: env.sender,
          recipient,
          encrypted_text,
          created_at: now,
          expires_at: now + duration_seconds,
          last_reset: now,
          original_duration: duration_seconds,
          status: 'Active',
        };
        env.store.read('switch_count', 8);
        env.store.write(`switch_text/${s.id}`, s.encrypted_text);
        save(s);
        env.store.write('switch_count', 8);
        env.store.write(`owner/${s.owner}/${s.id}`, 8);
        env.store.write(`recipient/${s.recipient}/${s.id}`, 8);
        c.switches.push(s);
        return { create_switch: { switch_id: s.id } };
      }
      if (msg.reset_timer) {
        const s = ownedActive(msg.reset_timer.switch_id);
        // The expiry second belongs to the recipient: a switch created at 1000 for 60 seconds can
        // be reset at 1059 but not triggered; at 1060 it can be triggered but not reset.
        if (s.expires_at <= now) throw new ContractError(`Switch ${s.id} has expired`);
        c.received += requireFee(env, SCRT);
        s.last_reset = now;
        s.expires_at = now + s.original_duration;
        save(s);
        return { reset_timer: { switch_id: s.id } };
      }
      if (msg.reset_multiple_timers) {
        const ids = msg.reset_multiple_timers.switch_ids;
        if (!Array.isArray(ids) || ids.length === 0) throw new ContractError('Invalid switch_ids');
        // All ids are checked here and in the next loop before the fee and the writes, so one bad
        // id rejects the batch with no timer moved. An id listed twice is charged and counted
        // twice.
        const list = ids.map((id: unknown) => ownedActive(id));
        for (const s of list) if (s.expires_at <= now) throw new ContractError(`Switch ${s.id} has expired`);
        c.received += requireFee(env, SCRT * BigInt(list.length));
        for (const s of list) {
          s.last_reset = now;
          s.expires_at = now + s.original_duration;
          save(s);
        }
        return { reset_multiple_timers: { count: list.length } };
      }
      if (msg.cancel_switch) {
        const s = ownedActive(msg.cancel_switch.switch_id);
        c.received += requireFee(env, SCRT);
        s.status = 'Cancelled';
        save(s);
        return { cancel_switch: { switch_id: s.id } };
      }
      if (msg.trigger_switch) {
        const s = find(msg.trigger_switch.switch_id);
        if (s.recipient !== env.sender) throw new ContractError('Unauthorized: only the recipient may trigger');
        if (s.status !== 'Active') throw new ContractError(`Switch ${s.id} is ${s.status.toLowerCase()}`);
        if (s.expires_at > now) throw new ContractError(`Switch ${s.id} has not expired yet`);
        // Leaving Active makes a later trigger, reset or cancel fail its status check.
        s.status = 'Triggered';
        env.store.read(`switch_text/${s.id}`, s.encrypted_text);
        save(s);
        return { trigger_switch: { switch_id: s.id, encrypted_text: s.encrypted_text } };
      }
      throw new ContractError(`Unknown execute message: ${Object.keys(msg ?? {}).join(', ')}`);
    },
    snapshot() {
      // Each switch is copied because resets, cancels and triggers edit the stored objects in
      // place; a copy of the array alone would share those edits. The fields are plain values, so
      // a shallow copy is enough.
      const kept = { switches: c.switches.map((s) => ({ ...s })), received: c.received };
      return () => Object.assign(c, kept);
    },
    query(msg: any, _env: QueryEnv) {
      const page = (q: any, pick: (s: StoredSwitch) => boolean) => {
        const address = secretAddress(q.address, 'address');
        const offset = Math.max(0, Number(q.offset ?? 0));
        // A missing limit gives 50, 200 is cut to 50 and a negative one becomes 0.
        const limit = Math.min(MAX_PAGE, Math.max(0, Number(q.limit ?? MAX_PAGE)));
        const all = c.switches.filter((s) => pick(s) && (s.owner === address || s.recipient === address));
        // total counts matches before paging: 70 matches at offset 50 return 20 switches and total
        // 70.
        return { switches: all.slice(offset, offset + limit), total: all.length };
      };
      if (msg.get_my_switches) return page(msg.get_my_switches, (s) => s.owner === msg.get_my_switches.address);
      if (msg.get_received_switches) return page(msg.get_received_switches, (s) => s.recipient === msg.get_received_switches.address);
      throw new ContractError(`Unknown query: ${Object.keys(msg ?? {}).join(', ')}`);
    },
  };
  return c;
}

/**
 * Each call builds a new contract that starts with no switches.
 */
export function createContract(): { address: string; contract: DeadmanContract } {
  const env = devnetEnv();
  return { address: env.VITE_DEADMAN_CONTRACT_ADDRESS, contract: newDeadmanContract(env.VITE_DEADMAN_CONTRACT_CODE_HASH) };
}
