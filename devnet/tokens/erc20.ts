/**
 * Place the devnet ERC-20 (DevnetToken.sol, runtime code in erc20-runtime.json) at a fixed
 * address on an anvil node and set balances, through anvil's own RPC (anvil_setCode,
 * anvil_setStorageAt). Balances are read back with a plain eth_call of balanceOf.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AbiCoder, Interface, keccak256, toBeHex, zeroPadValue, toUtf8Bytes, hexlify } from 'ethers';

type Rpc = <T = unknown>(method: string, params?: unknown[]) => Promise<T>;

const here = dirname(fileURLToPath(import.meta.url));
const artifact = JSON.parse(readFileSync(join(here, 'erc20-runtime.json'), 'utf8')) as {
  runtime: string;
  slots: Record<'balanceOf' | 'totalSupply' | 'name' | 'symbol' | 'decimals', number>;
};
const abi = new Interface(['function balanceOf(address) view returns (uint256)', 'function decimals() view returns (uint8)']);

export interface Erc20Placement {
  name: string;
  symbol: string;
  decimals: number;
}

const word = (n: bigint | number) => toBeHex(BigInt(n), 32);

/** A string shorter than 32 bytes as Solidity stores it: the bytes, then length × 2 in the last byte. */
function shortString(text: string): string {
  const bytes = toUtf8Bytes(text);
  if (bytes.length > 31) throw new Error(`token text too long for one slot: ${text}`);
  const slot = new Uint8Array(32);
  slot.set(bytes);
  slot[31] = bytes.length * 2;
  return hexlify(slot);
}

function balanceSlot(holder: string): string {
  return keccak256(AbiCoder.defaultAbiCoder().encode(['address', 'uint256'], [holder, artifact.slots.balanceOf]));
}

/** Write the token's code and its name, symbol and decimals at `address`. */
export async function placeErc20(rpc: Rpc, address: string, t: Erc20Placement): Promise<void> {
  await rpc('anvil_setCode', [address, artifact.runtime]);
  await rpc('anvil_setStorageAt', [address, word(artifact.slots.name), shortString(t.name)]);
  await rpc('anvil_setStorageAt', [address, word(artifact.slots.symbol), shortString(t.symbol)]);
  await rpc('anvil_setStorageAt', [address, word(artifact.slots.decimals), word(t.decimals)]);
}

/** Set a holder's balance to exactly `amount` base units (totalSupply follows the difference). */
export async function setErc20Balance(rpc: Rpc, token: string, holder: string, amount: bigint): Promise<void> {
  const before = await erc20BalanceOf(rpc, token, holder);
  const supply = BigInt(await rpc<string>('eth_getStorageAt', [token, word(artifact.slots.totalSupply), 'latest']));
  await rpc('anvil_setStorageAt', [token, balanceSlot(zeroPadValue(holder, 20)), word(amount)]);
  await rpc('anvil_setStorageAt', [token, word(artifact.slots.totalSupply), word(supply - before + amount)]);
}

export async function erc20BalanceOf(rpc: Rpc, token: string, holder: string): Promise<bigint> {
  const data = abi.encodeFunctionData('balanceOf', [holder]);
  return BigInt(await rpc<string>('eth_call', [{ to: token, data }, 'latest']));
}
