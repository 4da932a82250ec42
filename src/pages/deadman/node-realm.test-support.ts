/**
 * Import first in a jsdom test that signs Secret transactions. jsdom puts its own realm's
 * Uint8Array among the globals, while Node's text encoder keeps making Node's, and the
 * contract encryption's hashing then refuses its own bytes. A browser has one realm; this
 * gives the test one too, before secretjs builds its constants.
 */
globalThis.Uint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
