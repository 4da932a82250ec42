/*
 * Checks how a switch text is written and read back, with and without a file. The builder's output
 * goes through both readings, the owner's (parseSwitchPayload) and the recipient's (readSwitchText
 * with anyObject), which must agree on it. Foreign texts then show where the two readings part.
 * The attachment cases start from the valid FILE and damage it, so a refusal can be traced to a
 * single cause.
 */
import { describe, expect, test } from 'vitest';
import type { AttachmentRecord } from '../../messaging/attachments.js';
import { buildSwitchPayload, parseSwitchPayload, readAttachmentRecord, readSwitchText } from './switch-payload.js';

/**
 * The key is 32 bytes and the IV 12 bytes in hex, so 64 and 24 digits, exactly what the reader's
 * patterns accept.
 */
const FILE: AttachmentRecord = { cid: 'bafyfile', keyHex: 'ab'.repeat(32), ivHex: 'cd'.repeat(12), mimeType: 'image/png', name: 'p.png', size: 2048 };

describe('the stored text', () => {
  test('a message alone is stored as typed; with a file the compact object with content first', () => {
    // Leading and trailing blanks, the line break and the markup all survive, since nothing is
    // trimmed or escaped.
    expect(buildSwitchPayload('  hi\n<b>there</b> ', null)).toBe('  hi\n<b>there</b> ');
    // Same members in another order: the builder picks them by name, so the stored JSON does not
    // depend on how the caller built the record.
    const reordered = { name: FILE.name, size: FILE.size, cid: FILE.cid, mimeType: FILE.mimeType, ivHex: FILE.ivHex, keyHex: FILE.keyHex };
    expect(buildSwitchPayload('note', reordered)).toBe(
      `{"content":"note","attachment":{"cid":"bafyfile","keyHex":"${FILE.keyHex}","ivHex":"${FILE.ivHex}","mimeType":"image/png","name":"p.png","size":2048}}`,
    );
    // An empty message still writes its content member.
    expect(JSON.parse(buildSwitchPayload('', FILE))).toEqual({ content: '', attachment: FILE });
  });

  test('what is written reads back the same on both sides', () => {
    for (const read of [parseSwitchPayload, (t: string) => readSwitchText(t, { anyObject: true })]) {
      expect(read(buildSwitchPayload('note', FILE))).toEqual({ content: 'note', attachment: FILE });
      expect(read(buildSwitchPayload('plain', null))).toEqual({ content: 'plain', attachment: null });
    }
  });
});

describe('reading a text', () => {
  test.each([
    // [text, owner's reading, recipient's reading]
    ['not json\nline two', 'not json\nline two', 'not json\nline two'],
    ['42', '42', '42'],
    ['"quoted"', '"quoted"', '"quoted"'],
    ['null', 'null', 'null'],
    ['true', 'true', 'true'],
    ['{"content":"typed as JSON"}', 'typed as JSON', 'typed as JSON'],
    ['{"content":null}', '', ''],
    // Neither member: the owner's page keeps the text, the recipient's reads an empty content.
    ['{"other":1}', '{"other":1}', ''],
    ['[1,2]', '[1,2]', ''],
    // A content of another type is no payload: the text shows as it is.
    ['{"content":{"x":1}}', '{"content":{"x":1}}', '{"content":{"x":1}}'],
    ['{"content":7,"attachment":null}', '{"content":7,"attachment":null}', '{"content":7,"attachment":null}'],
  ])('%s', (text, owner, recipient) => {
    expect(parseSwitchPayload(text).content).toBe(owner);
    // The readings differ for objects with neither content nor attachment: {"other":1} stays whole
    // for the owner and becomes empty for the recipient. JSON primitives stay plain text for both.
    expect(readSwitchText(text, { anyObject: true }).content).toBe(recipient);
  });

  test('a file without content gives only the file; a text that is not text reads as empty', () => {
    expect(readSwitchText(JSON.stringify({ attachment: FILE }), { anyObject: true })).toEqual({ content: '', attachment: FILE });
    // A value that is not a string is replaced by an empty text before parsing.
    expect(readSwitchText(12345, { anyObject: true })).toEqual({ content: '', attachment: null });
  });

  test.each([
    ['no cid', { ...FILE, cid: '' }],
    ['a short key', { ...FILE, keyHex: 'ab' }],
    ['a key that is not hex', { ...FILE, keyHex: 'zz'.repeat(32) }],
    ['an IV of another length', { ...FILE, ivHex: 'cd'.repeat(16) }],
    ['a size as text', { ...FILE, size: '2048' }],
    ['a negative size', { ...FILE, size: -1 }],
    ['a name that is an object', { ...FILE, name: { toString: 1 } }],
    ['an array', [FILE]],
    ['a text', 'bafy'],
  ])('an attachment with %s is dropped, the content kept', (_label, attachment) => {
    expect(readAttachmentRecord(attachment)).toBeNull();
    // A bad attachment does not cost the reader the message that came with it.
    expect(readSwitchText(JSON.stringify({ content: 'kept', attachment }), { anyObject: true })).toEqual({ content: 'kept', attachment: null });
  });

  test('an attachment without a type opens as bytes', () => {
    // The type is the one member with a fallback; a wrong type in another member rejects the
    // record.
    expect(readAttachmentRecord({ ...FILE, mimeType: 5 })).toEqual({ ...FILE, mimeType: 'application/octet-stream' });
  });
});
