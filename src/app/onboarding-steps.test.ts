/*
 * Checks the onboarding rules for recovery phrases and passwords as plain functions, with no
 * screen involved. Each typed phrase passes through recoveryCandidate before
 * isAcceptedRecoveryPhrase judges it.
 */
import { describe, expect, test } from 'vitest';
import { ABANDON_PHRASE } from '../../devnet/lib/vectors.js';
import { isAcceptedRecoveryPhrase, passwordProblem, recoveryCandidate } from './onboarding-steps.js';

// BIP-39 phrases of all-zero and all-0x7f entropy (20, 24 and 28 bytes).
const PHRASE_15 = `${'abandon '.repeat(14)}address`;
/**
 * 24 bytes are 192 bits; with 6 checksum bits that makes 198, or 18 words of 11 bits.
 */
const PHRASE_18 = 'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal will';
const PHRASE_21 = `${'abandon '.repeat(20)}admit`;
/**
 * 32 zero bytes: 256 bits and 8 checksum bits make 264, or 24 words.
 */
const PHRASE_24 = `${'abandon '.repeat(23)}art`;

describe('recovery rules', () => {
  // Letter case and white space at the ends are forgiven, but white space between words is not: a
  // double space or a line break there is refused.
  test.each([
    ['12 words', ABANDON_PHRASE, true],
    ['15 words', PHRASE_15, true],
    ['18 words', PHRASE_18, true],
    ['21 words', PHRASE_21, true],
    ['24 words', PHRASE_24, true],
    ['mixed case', 'Abandon ABANDON abandon abandon abandon abandon abandon abandon abandon abandon abandon About', true],
    ['white space at both ends', `\n  ${ABANDON_PHRASE} \t`, true],
    ['a bad checksum', ABANDON_PHRASE.replace(/about$/, 'abandon'), false],
    ['a double space', ABANDON_PHRASE.replace('abandon abandon', 'abandon  abandon'), false],
    ['a line break between words', ABANDON_PHRASE.replace('abandon abandon', 'abandon\nabandon'), false],
    ['11 words', ABANDON_PHRASE.split(' ').slice(1).join(' '), false],
    ['a word outside the list', ABANDON_PHRASE.replace('about', 'abuot'), false],
  ])('%s', (_name, text, accepted) => {
    expect(isAcceptedRecoveryPhrase(recoveryCandidate(text))).toBe(accepted);
  });
});

describe('password rules', () => {
  // Length is judged before equality, so a short password with a different confirmation reports
  // its length. Blanks count as characters.
  test.each([
    ['exactly 6 characters', 'abcdef', 'abcdef', null],
    ['5 characters', 'abcde', 'abcde', 'Password must be at least 6 characters'],
    ['5 characters and a different confirmation', 'abcde', 'xyz', 'Password must be at least 6 characters'],
    ['both empty', '', '', 'Password must be at least 6 characters'],
    ['a different confirmation', 'abcdefgh', 'abcdefgx', 'Passwords do not match'],
    ['six blanks, no other rule', '      ', '      ', null],
  ])('%s', (_name, password, confirmation, problem) => {
    expect(passwordProblem(password, confirmation)).toBe(problem);
  });
});
