/**
 * The store work of a Cosmos SDK (v0.50) node's auth and bank modules, metered key by key
 * and byte by byte as its gas KV store meters them: the parameter reads, the account
 * records (with their account-number index), the balances (with their denomination index)
 * and the module accounts a fee moves through. Sizes are the real encodings: protobuf
 * values built with cosmjs-types and the collections key layouts.
 */
import { Any } from 'cosmjs-types/google/protobuf/any';
import { BaseAccount, ModuleAccount, Params as AuthParams } from 'cosmjs-types/cosmos/auth/v1beta1/auth';
import { Params as BankParams } from 'cosmjs-types/cosmos/bank/v1beta1/bank';
import { PubKey } from 'cosmjs-types/cosmos/crypto/secp256k1/keys';
import { toBech32 } from '@cosmjs/encoding';
import { BinaryWriter } from 'cosmjs-types/binary';
import { sha256 } from '@noble/hashes/sha256';
import type { GasMeter } from './gas.js';

/** x/auth's default parameters. */
export const AUTH_PARAMS = { maxMemoCharacters: 256n, txSigLimit: 7n, txSizeCostPerByte: 10n, sigVerifyCostEd25519: 590n, sigVerifyCostSecp256k1: 1000n };

const AUTH_PARAMS_BYTES = AuthParams.encode(AUTH_PARAMS).finish().length;
const BANK_PARAMS_BYTES = BankParams.encode({ sendEnabled: [], defaultSendEnabled: true }).finish().length;
/** One-byte collection prefixes: auth params 0x00, accounts 0x01; bank balances 0x02, denom index 0x03, send-enabled 0x04, params 0x05. */
const PREFIX = 1;
const ADDRESS_BYTES = 20;
const ACCOUNT_KEY = PREFIX + ADDRESS_BYTES;
/** "accountNumber" ‖ big-endian u64 → the address. */
const ACCOUNT_NUMBER_KEY = 'accountNumber'.length + 8;
/** "globalAccountNumber" → the next number. */
const GLOBAL_NUMBER_KEY = 'globalAccountNumber'.length;
const GLOBAL_NUMBER_VALUE = 8;

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

/** An account record as the auth module stores it. */
export interface StoredAccount {
  address: string;
  accountNumber: bigint;
  sequence: bigint;
  /** Set once the account signed its first transaction. */
  pubkey?: Uint8Array;
}

/** Bytes of the account record: an Any holding the BaseAccount. */
export function accountValueBytes(a: StoredAccount): number {
  const pubKey = a.pubkey ? Any.fromPartial({ typeUrl: '/cosmos.crypto.secp256k1.PubKey', value: PubKey.encode({ key: a.pubkey }).finish() }) : undefined;
  const value = BaseAccount.encode({ address: a.address, pubKey, accountNumber: a.accountNumber, sequence: a.sequence }).finish();
  return Any.encode({ typeUrl: '/cosmos.auth.v1beta1.BaseAccount', value }).finish().length;
}

/** A module's account: its address is the first 20 bytes of SHA-256 of its name. */
export function moduleAccount(prefix: string, name: string, accountNumber: bigint): { address: string; valueBytes: number } {
  const address = toBech32(prefix, sha256(new TextEncoder().encode(name)).slice(0, ADDRESS_BYTES));
  const value = ModuleAccount.encode({ baseAccount: { address, accountNumber, sequence: 0n }, name, permissions: [] }).finish();
  return { address, valueBytes: Any.encode({ typeUrl: '/cosmos.auth.v1beta1.ModuleAccount', value }).finish().length };
}

/** 0x02 ‖ length ‖ address ‖ denom → the amount in decimal text. */
const balanceKey = (denom: string) => PREFIX + 1 + ADDRESS_BYTES + utf8Length(denom);
/** 0x03 ‖ denom ‖ 0x00 ‖ length ‖ address → nothing. */
const denomIndexKey = (denom: string) => PREFIX + utf8Length(denom) + 1 + 1 + ADDRESS_BYTES;

/** The module stores of one chain, charging every access to the meter it is given. */
export class SdkStore {
  constructor(readonly meter: GasMeter) {}

  authParams(): void {
    this.meter.read(PREFIX, AUTH_PARAMS_BYTES);
  }

  bankParams(): void {
    this.meter.read(PREFIX, BANK_PARAMS_BYTES);
  }

  /** The per-denomination send switch; unset on a chain that never set one. */
  sendEnabled(denom: string): void {
    this.meter.read(PREFIX + utf8Length(denom), 0);
  }

  getAccount(a: StoredAccount | undefined): void {
    this.meter.read(ACCOUNT_KEY, a ? accountValueBytes(a) : 0);
  }

  getModuleAccount(valueBytes: number): void {
    this.meter.read(ACCOUNT_KEY, valueBytes);
  }

  hasAccount(): void {
    this.meter.has();
  }

  /** SetAccount: the indexed map reads the old record, moves its number index, then writes. */
  setAccount(before: StoredAccount | undefined, after: StoredAccount): void {
    this.getAccount(before);
    if (before) this.meter.delete();
    this.meter.has();
    this.meter.write(ACCOUNT_NUMBER_KEY, ADDRESS_BYTES);
    this.meter.write(ACCOUNT_KEY, accountValueBytes(after));
  }

  /** A new account for an address first paid: the next global number, then the record. */
  newAccount(after: StoredAccount): void {
    this.meter.read(GLOBAL_NUMBER_KEY, GLOBAL_NUMBER_VALUE);
    this.meter.write(GLOBAL_NUMBER_KEY, GLOBAL_NUMBER_VALUE);
    this.setAccount(undefined, after);
  }

  getBalance(denom: string, amount: bigint): void {
    this.meter.read(balanceKey(denom), amount === 0n ? 0 : amount.toString().length);
  }

  /** A zero balance is removed (with its index entry), any other written with its index entry. */
  setBalance(denom: string, amount: bigint): void {
    if (amount === 0n) {
      this.meter.delete();
      this.meter.delete();
      return;
    }
    this.meter.write(denomIndexKey(denom), 0);
    this.meter.write(balanceKey(denom), amount.toString().length);
  }

  /**
   * bank SendCoins: the sender's account (for locked vesting coins), each coin taken from
   * the sender and added to the recipient, then whether the recipient's account exists.
   */
  sendCoins(p: {
    from: StoredAccount | { valueBytes: number };
    coins: { denom: string; fromHas: bigint; toHas: bigint; amount: bigint }[];
    /** The recipient's new account when it has none yet. */
    createRecipient?: StoredAccount;
    /** The node's failure when the sender holds too little of a coin. */
    insufficient: (coin: { denom: string; fromHas: bigint; amount: bigint }) => Error;
  }): void {
    if ('valueBytes' in p.from) this.getModuleAccount(p.from.valueBytes);
    else this.getAccount(p.from);
    for (const c of p.coins) {
      this.getBalance(c.denom, c.fromHas);
      if (c.fromHas < c.amount) throw p.insufficient(c);
      this.setBalance(c.denom, c.fromHas - c.amount);
    }
    for (const c of p.coins) {
      this.getBalance(c.denom, c.toHas);
      this.setBalance(c.denom, c.toHas + c.amount);
    }
    this.hasAccount();
    if (p.createRecipient) this.newAccount(p.createRecipient);
  }
}

/** LegacyDec as it is stored: the text of its value × 10¹⁸. */
const legacyDec = (decimal: string) => {
  const [whole, frac = ''] = decimal.split('.');
  return BigInt(`${whole}${frac.padEnd(18, '0')}`).toString();
};

/**
 * The fee market module of Cosmos Hub: its parameters and state (one-byte keys), and the
 * account the fee waits in between the ante handler and the post handler.
 */
export interface FeeMarket {
  paramsBytes: number;
  stateBytes: number;
  escrow: { address: string; valueBytes: number; balance: bigint };
}

/** The Hub's fee market: EIP-1559 style (window 1), 0.005 uatom minimum base gas price. */
export function hubFeeMarket(prefix: string): FeeMarket {
  const params = new BinaryWriter();
  for (const [field, value] of [[1, '0'], [2, '1'], [3, '0'], [4, '0'], [5, '0.005'], [6, '0.125'], [7, '0.125']] as const) {
    params.uint32((field << 3) | 2).string(legacyDec(value));
  }
  params.uint32(8 << 3).uint64(100_000_000n).uint32(9 << 3).uint64(1n);
  params.uint32((10 << 3) | 2).string('uatom').uint32(11 << 3).bool(true).uint32(12 << 3).bool(true);
  const state = new BinaryWriter();
  state.uint32((1 << 3) | 2).string(legacyDec('0.005')).uint32((2 << 3) | 2).string(legacyDec('0.125'));
  // The window's one entry: the gas a recent block used (packed repeated uint64).
  state.uint32((3 << 3) | 2).fork().uint64(2_500_000n).ldelim();
  const escrow = moduleAccount(prefix, 'feemarket-fee-collector', 8n);
  return { paramsBytes: params.finish().length, stateBytes: state.finish().length, escrow: { ...escrow, balance: 0n } };
}

/** What the fee market reads and writes around a transaction. */
export class FeeMarketStore {
  constructor(
    private readonly store: SdkStore,
    private readonly market: FeeMarket,
  ) {}

  params(): void {
    this.store.meter.read(PREFIX, this.market.paramsBytes);
  }

  state(): void {
    this.store.meter.read(PREFIX, this.market.stateBytes);
  }

  /** The ante check: parameters (is the market on), the minimum gas price (parameters and state), the payer. */
  check(payer: StoredAccount): void {
    this.params();
    this.params();
    this.state();
    this.store.getAccount(payer);
  }

  /** The post handler's reads: parameters (is the market on), state, and the minimum gas price (state and parameters). */
  payOut(): void {
    this.params();
    this.state();
    this.state();
    this.params();
  }

  saveState(): void {
    this.store.meter.write(PREFIX, this.market.stateBytes);
  }
}
