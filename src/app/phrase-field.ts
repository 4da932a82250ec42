/**
 * What a field for a recovery phrase turns off: no stored suggestions, no corrections or
 * capitals changing the words, and no spell check sending them to a dictionary service.
 */
export const PHRASE_FIELD_PROPS = {
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'none',
  spellCheck: false,
} as const;
