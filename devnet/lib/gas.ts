/**
 * Gas as a Cosmos SDK node meters it, with the SDK's default parameters: every transaction
 * byte, every secp256k1 signature check, and every store read and write by its key and
 * value bytes. A meter that passes its limit throws the node's out-of-gas failure.
 */

export const GAS_PARAMS = {
  txSizeCostPerByte: 10,
  sigVerifyCostSecp256k1: 1000,
  readCostFlat: 1000,
  readCostPerByte: 3,
  writeCostFlat: 2000,
  writeCostPerByte: 30,
  hasCost: 1000,
  deleteCost: 1000,
} as const;

/** The SDK's code 11: the meter passed its limit at `location`. */
export class OutOfGasError extends Error {
  constructor(
    readonly location: string,
    readonly gasWanted: number,
    readonly gasUsed: number,
  ) {
    super(`out of gas in location: ${location}; gasWanted: ${gasWanted}, gasUsed: ${gasUsed}: out of gas`);
  }
}

export class GasMeter {
  used = 0;
  /** `limit` Infinity meters without a bound (a simulation). */
  constructor(readonly limit: number) {}

  consume(amount: number, location: string): void {
    this.used += amount;
    if (this.used > this.limit) throw new OutOfGasError(location, this.limit, this.used);
  }

  txSize(bytes: number): void {
    this.consume(GAS_PARAMS.txSizeCostPerByte * bytes, 'txSize');
  }

  sigVerify(): void {
    this.consume(GAS_PARAMS.sigVerifyCostSecp256k1, 'ante verify: secp256k1');
  }

  /** One store read of a key and the value found under it (bytes). */
  read(keyBytes: number, valueBytes: number): void {
    this.consume(GAS_PARAMS.readCostFlat, 'ReadFlat');
    this.consume(GAS_PARAMS.readCostPerByte * keyBytes, 'ReadPerByte');
    this.consume(GAS_PARAMS.readCostPerByte * valueBytes, 'ReadPerByte');
  }

  /** One store write of a key and its new value (bytes). */
  write(keyBytes: number, valueBytes: number): void {
    this.consume(GAS_PARAMS.writeCostFlat, 'WriteFlat');
    this.consume(GAS_PARAMS.writeCostPerByte * keyBytes, 'WritePerByte');
    this.consume(GAS_PARAMS.writeCostPerByte * valueBytes, 'WritePerByte');
  }

  has(): void {
    this.consume(GAS_PARAMS.hasCost, 'Has');
  }

  delete(): void {
    this.consume(GAS_PARAMS.deleteCost, 'Delete');
  }
}

/** UTF-8 length of a text, the size a store keeps it at. */
export const byteLength = (text: string): number => new TextEncoder().encode(text).length;

/** Store sizes of the bank and auth records, close to the SDK's key layout and protobuf values. */
export const storeSize = {
  /** 0x01 ‖ address bytes → BaseAccount (address text, public key Any, numbers). */
  accountKey: 21,
  accountValue: (addressText: string, hasPubkey: boolean) => addressText.length + 2 + (hasPubkey ? 72 : 0) + 8,
  /** 0x02 ‖ len ‖ address bytes ‖ denom → the amount. */
  balanceKey: (denom: string) => 22 + denom.length,
  balanceValue: (amount: bigint) => amount.toString().length,
};
