/** Well-formed Secret addresses for tests: bech32 "secret" of 20 bytes, each byte `fill`. */
import { bech32 } from '@scure/base';

export const testSecretAddress = (fill: number): string => bech32.encode('secret', bech32.toWords(new Uint8Array(20).fill(fill)));
