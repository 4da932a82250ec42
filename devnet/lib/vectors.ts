/**
 * Published test vectors shared by the tests, the stand-ins' faucets and the browser tests.
 *
 * Every value here is public and reproducible from its source; none is a key anyone holds
 * funds with. Keep each value exactly as published: tests check derivations against them.
 */

/**
 * The BIP-39 phrase of all-zero 128-bit entropy: the first English vector of the reference
 * test set (trezor/python-mnemonic `vectors.json`), used across wallet libraries as the
 * standard test phrase.
 */
export const ABANDON_PHRASE =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The next English vectors of the same set, of 128-bit entropy 0x7f…, 0x80… and 0xff…:
 * further wallets of the tests, none of them holding funds anywhere.
 */
export const LEGAL_WINNER_PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
export const LETTER_ADVICE_PHRASE = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';
export const ZOO_PHRASE = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
/** The 24-word English vector of 256-bit entropy 0x80…. */
export const LETTER_ADVICE_24_PHRASE =
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless';

/**
 * The first account of ABANDON_PHRASE (no passphrase) on each chain, at the path each
 * chain's wallets use. These are the published addresses for the phrase, reproduced by
 * the chains' own libraries (bitcoinjs, ethers, @solana/web3.js, stellar-sdk,
 * ripple-keypairs, cosmjs, secretjs).
 */
export const ABANDON_ADDRESSES = {
  /** P2PKH at m/44'/0'/0'/0/0 (BIP-44). */
  btc: '1LqBGSKuX5yYUonjxT5qGfpUsXKYYWeabA',
  /** m/44'/60'/0'/0/0, EIP-55 checksummed; the same on every EVM chain. */
  evm: '0x9858EfFD232B4033E47d90003D41EC34EcaEda94',
  /** SLIP-10 ed25519 at m/44'/501'/0'/0'. */
  sol: 'HAgk14JpMQLgt6rVgv7cBQFJWFto5Dqxi472uT3DKpqk',
  /** SEP-0005 path m/44'/148'/0'. */
  xlm: 'GB3JDWCQJCWMJ3IILWIGDTQJJC5567PGVEVXSCVPEQOTDN64VJBDQBYX',
  /** secp256k1 at m/44'/144'/0'/0/0. */
  xrp: 'rHsMGQEkVNJmpGWs8XUBoTBiAAbwxZN5v3',
  /** m/44'/118'/0'/0/0, "cosmos" bech32 prefix. */
  cosmos: 'cosmos19rl4cm2hmr8afy4kldpxz3fka4jguq0auqdal4',
  /** The same key as `cosmos` under the "osmo" prefix. */
  osmo: 'osmo19rl4cm2hmr8afy4kldpxz3fka4jguq0a5m7df8',
  /** m/44'/529'/0'/0/0, "secret" bech32 prefix. */
  scrt: 'secret1gkle2qetd47g4qlruxu8kx4m97875t66qsgr0p',
} as const;

/** Stellar SEP-0005 "Test 1": its phrase and the account at m/44'/148'/0'. */
export const SEP5_TEST1_PHRASE = 'illness spike retreat truth genius clock brain pass fit cave bargain toe';
export const SEP5_TEST1_ACCOUNT = 'GDRXE2BQUC3AZNPVFSCEZ76NJ3WWL25FYFK6RGZGIEKWE4SOOHSUJUJ6';

/** The P2PKH example address of the Bitcoin wiki's "Address" article; no known key. */
export const BTC_EXAMPLE_ADDRESS = '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2';

/** The XRP Ledger's ACCOUNT_ZERO (the encoding of twenty zero bytes), from its "special addresses" docs. */
export const XRP_ACCOUNT_ZERO = 'rrrrrrrrrrrrrrrrrrrrrhoLvTp';
