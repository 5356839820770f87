/*
 * Runs a table of addresses through the check, each with its expected verdict, then pins the
 * shared pattern's lack of flags.
 */
import { EMAIL_PATTERN, isValidEmail } from './emailPattern';

describe('the e-mail pattern', () => {
  // `%j` prints each address as JSON, so blanks and the newline show in the test's name.
  test.each([
    ['jo.ann-lee@mail.example.travel', true],
    ['a@b.co', true],
    ['under_score@sub.domain.example.com', true],
    ['', false],
    ['alex@example.com ', false],
    [' alex@example.com', false],
    ['alex@example.c', false],
    ['alex@example.abcdefgh', false],
    ['alex+vpn@example.com', false],
    ['jörg@example.com', false],
    ['alex@exämple.com', false],
    ['alex@example.COM', true],
    ['alex@example', false],
    ['.alex@example.com', false],
    ['alex..lee@example.com', false],
    ['alex@example.com\n', false],
    ['alex@example.co1', false],
  ])('%j → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });

  test('is one shared, flag-free pattern', () => {
    // With a `g` or `y` flag, `test` would carry `lastIndex` from call to call, and a valid
    // address could fail right after passing.
    expect(EMAIL_PATTERN.flags).toBe('');
  });
});
