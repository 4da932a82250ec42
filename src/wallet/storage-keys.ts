/** Storage keys of the vault. The contact list and a few others only live here as names. */
export const STORAGE_KEYS = {
  WALLET: 'ostrel_encrypted_wallet',
  PASSWORD_HASH: 'ostrel_password_hash',
  PASSWORD_SALT: 'ostrel_password_salt',
  CONTACTS: 'inner_circle_contacts',
  SETTINGS: 'ostrel_settings',
  MESSAGES_CACHE: 'whispers_cache_',
  TEMP_SEED: 'ostrel_temp_seed',
  /** A stored record replaced by a recovery with the phrase (unreadable, or its password forgotten), kept. */
  UNREADABLE_WALLET_BACKUP: 'ostrel_encrypted_wallet_unreadable',
  STORAGE_VERSION: 'ostrel_storage_version',
} as const;

export type StorageKeyName = keyof typeof STORAGE_KEYS;
