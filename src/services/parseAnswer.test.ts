/*
 * Sends answer texts through `parseAnswer` and on into `User.fromJson`, checking that the way the
 * top-level status is written decides whether a record results.
 */
import { parseAnswer } from './parseAnswer';
import { User } from './responses';

describe('parsing an answer', () => {
  // `JSON.parse` reads 200.0 as 200, so only the raw literal tells them apart; of duplicate keys,
  // the last literal counts.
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
    if (ok) expect(parse().email).toBe('a@b.co');
    else expect(parse).toThrow(/"status" must be an integer/);
  });
});
