/** Secret Network LCD stand-in (being filled in). */
import type { StandIn } from '../lib/server';
import type { SecretContract } from './contracts';

export interface SecretTx {
  hash: string;
  sender: string;
  msgs: { typeUrl: string; value: any }[];
  gas: number;
  fee: { denom: string; amount: string }[];
  memo: string;
  code: number;
  rawLog: string;
  height: number;
}
export interface ContractCall {
  kind: 'execute' | 'query';
  contract: string;
  sender?: string;
  funds?: { denom: string; amount: string }[];
  msg: any;
}
export interface SecretState {
  fund(address: string, uscrt: bigint | string): void;
  balanceOf(address: string, denom?: string): bigint;
  addContract(address: string, contract: SecretContract): void;
  setTime(unixSeconds: number): void;
  advanceTime(seconds: number): void;
  now(): number;
  txs: SecretTx[];
  contractCalls: ContractCall[];
}
export interface SecretStandInOptions {
  port?: number;
  extraPorts?: number[];
  contracts?: Record<string, SecretContract>;
  latencyMs?: number;
  timeSeconds?: number;
}
export async function startSecretStandIn(_opts: SecretStandInOptions = {}): Promise<StandIn<SecretState>> {
  throw new Error('not yet');
}
