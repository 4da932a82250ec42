/**
 * The plug-in interface for in-memory Secret contracts served by the Secret stand-in.
 * A contract sees decrypted JSON messages; the stand-in does the network's encryption,
 * moves the attached funds and records every call.
 */
export interface Coin {
  denom: string;
  amount: string;
}
export interface BlockInfo {
  height: number;
  time: number /* unix seconds */;
}
/** The contract's store, as the node meters it: every read and write costs gas by its bytes. */
export interface StoreMeter {
  /** A read of `key` that found `value` (a text, counted in UTF-8 bytes, or a byte count). */
  read(key: string, value: string | number): void;
  write(key: string, value: string | number): void;
}
export interface ExecuteEnv {
  sender: string;
  funds: Coin[];
  block: BlockInfo;
  contractAddress: string;
  store: StoreMeter;
}
export interface QueryEnv {
  block: BlockInfo;
  contractAddress: string;
}
export interface SecretContract {
  codeHash: string; // 64 lower-case hex
  label?: string;
  /** Return the JSON answer data of the execute; throw ContractError to fail the tx (non-zero code). */
  execute(msg: any, env: ExecuteEnv): unknown;
  /** Return the JSON answer; throw ContractError for a query error. */
  query(msg: any, env: QueryEnv): unknown;
  /** Take a copy of the contract's state; the function it returns puts that copy back (a failed transaction). */
  snapshot?(): () => void;
}
export class ContractError extends Error {}
/** Contracts discovered for `npm run devnet`: every devnet/contracts/*.ts (not *.test.ts) exporting
 *  `createContract(): { address: string; contract: SecretContract }`. */
export interface ContractModule {
  createContract(): { address: string; contract: SecretContract };
}
