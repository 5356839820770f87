/*
 * Follows an answer from raw bytes to a User: one table turns bytes and a content type into text,
 * the other sends text through parseAnswer and User.fromJson.
 */
import { decodeAnswerBody, parseAnswer, User } from './responses';

describe('decoding an answer body', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  // In the Latin-1 row byte 0x80 must stay U+0080; a TextDecoder labelled latin1 reads
  // windows-1252 and would give the euro sign.
  test.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 without a charset', utf8('{"e":"jörg 🌍"}'), 'application/json', '{"e":"jörg 🌍"}'],
    ['no content type at all', utf8('ö'), null, 'ö'],
    ['a quoted, upper-case charset', utf8('ö'), 'application/json;Charset="UTF-8"', 'ö'],
    ['Latin-1 named', new Uint8Array([0x6a, 0xf6, 0x80]), 'application/json; charset=latin1', 'jö\u0080'],
    // An unknown label falls back to the app's own UTF-8 reader: emoji kept, broken bytes replaced.
    [
      'an unknown charset',
      new Uint8Array([...utf8('🌍'), 0xc3, 0x28]),
      'application/json; charset=x-none',
      '🌍\uFFFD(',
    ],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeAnswerBody(bytes, contentType)).toBe(text);
  });
});

describe('parsing an answer', () => {
  // The last top-level duplicate decides: 1 then 2e0 is refused, 2e0 then 200 passes. An escaped
  // key counts too, a nested 1.5 does not.
  test.each([
    ['{"status":200,"user":{"email":"a@b.co"}}', true],
    ['{"status":-0,"user":{"email":"a@b.co"}}', true],
    ['{"status":200.0,"user":{"email":"a@b.co"}}', false],
    ['{"status":200.5,"user":{"email":"a@b.co"}}', false],
    ['{"status":1,"status":2e0,"user":{"email":"a@b.co"}}', false],
    ['{"status":2e0,"status":200,"user":{"email":"a@b.co"}}', true],
    ['{"\\u0073tatus":200.0,"user":{"email":"a@b.co"}}', false],
    ['{"a":[1,{"status":1.5}],"status":200,"user":{"email":"a@b.co"}}', true],
  ])('%s: a User? %s', (text, ok) => {
    const parse = () => User.fromJson(parseAnswer(text));
    // The message is matched because a missing e-mail address would throw as well.
    if (ok) expect(parse().email).toBe('a@b.co');
    else expect(parse).toThrow(/"status" must be an integer/);
  });
});
