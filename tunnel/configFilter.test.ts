/*
 * Checks the configuration filter and its word splitter, mostly from tables of cases in which each
 * entry becomes a test of its own. The accepted and refused lines come from filterCases and are
 * put into an otherwise complete client configuration by withLine, so the verdict turns on those
 * lines. The remaining tests cover line ends, the byte limit and configurations that lack
 * something required.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkClientConfig, describeRefusal, tokenize } from './configFilter';
import { ACCEPTED, BASE, BASE_LINES, CA, REFUSED, withLine } from './testing/filterCases';

describe('checkClientConfig', () => {
  for (const [what, lines] of ACCEPTED) {
    it(`accepts ${what}`, () => {
      assert.deepEqual(checkClientConfig(withLine(lines)), { ok: true });
    });
  }

  it('accepts CRLF line ends, a byte-order mark and a last line without a line feed', () => {
    assert.deepEqual(checkClientConfig(withLine('').replace(/\n/g, '\r\n')), { ok: true });
    assert.deepEqual(checkClientConfig(`\ufeff${BASE}\n${CA}`), { ok: true });
  });

  for (const [lines, directive, why] of REFUSED) {
    it(`refuses ${JSON.stringify(lines).slice(0, 70)} (${why}), naming "${directive}" and the line`, () => {
      const verdict = checkClientConfig(withLine(lines));
      assert.equal(verdict.ok, false);
      // The assertion above has already thrown for an accepted line; this return only narrows the
      // type, so that directive and line can be read.
      if (verdict.ok) return;
      assert.equal(verdict.directive, directive);
      // The refused line comes after the usual configuration.
      assert.ok(verdict.line > BASE_LINES, `line ${verdict.line}`);
      assert.ok(describeRefusal(verdict).includes(`line ${verdict.line}: ${verdict.reason}`));
    });
  }

  it('counts bytes, not characters, against the line limit', () => {
    // With the '#', 126 'é' make 253 bytes and pass, while 127 make 255 and are refused. Counted
    // as characters they would be only 127 and 128.
    assert.equal(checkClientConfig(withLine(`#${'é'.repeat(126)}`)).ok, true);
    const verdict = checkClientConfig(withLine(`#${'é'.repeat(127)}`));
    assert.equal(verdict.ok, false);
    assert.match(describeRefusal(verdict), new RegExp(`line ${BASE_LINES + 1}: the line is 255 bytes long`));
  });

  it('refuses a configuration that lacks what openvpn needs for a client', () => {
    for (const [missing, name] of [
      [/^client$/m, 'client'],
      [/^dev tun$/m, 'dev'],
      [/^remote .*$/m, 'remote'],
    ] as const) {
      const verdict = checkClientConfig(withLine('').replace(missing, ''));
      assert.deepEqual(verdict.ok ? undefined : [verdict.line, verdict.directive], [0, name], name);
    }
    // The base alone has its directives but no CA; the cast lets the verdict pass where only a
    // refusal is accepted.
    assert.match(describeRefusal(checkClientConfig(`${BASE}\n`) as never), /needs its CA certificate/);
    assert.equal(checkClientConfig('# only a comment\n\n').ok, false);
    assert.match(
      describeRefusal(checkClientConfig(`${BASE}\n${CA}\n<tls-crypt>\n#\n`) as never),
      /<tls-crypt> is not closed/,
    );
  });
});

describe('tokenize', () => {
  // A closing quote ends the word even without a space ("a"b is two words), a quote inside a word
  // is plain text, and a backslash is literal within single quotes but escapes within double ones.
  // In the last case 21 words go in and 16 come out.
  const cases: [string, string[] | { error: string }][] = [
    ['  remote  10.0.0.1\t1194  \n', ['remote', '10.0.0.1', '1194']],
    ['remote a#b # c', ['remote', 'a#b']],
    ['remote "a"b', ['remote', 'a', 'b']],
    ['remote a"b', ['remote', 'a"b']],
    ['remote ""', ['remote', '']],
    ['x \'a\\b\' "c\\\\d"', ['x', 'a\\b', 'c\\d']],
    ['x \\"a \\#b', ['x', '"a']],
    ['x a\\ b', ['x', 'a b']],
    ['x a\\\n', ['x', 'a\n']],
    ['x a\\', { error: 'a word that does not end' }],
    ['x a\\b', { error: 'a backslash before a character that it cannot escape' }],
    ["x 'a", { error: 'no closing single quote' }],
    // openvpn keeps 16 words and drops the rest without a word.
    [`x${' y'.repeat(20)}`, ['x', ...Array<string>(15).fill('y')]],
  ];
  for (const [line, words] of cases) {
    it(`reads ${JSON.stringify(line)} as openvpn does`, () => assert.deepEqual(tokenize(line), words));
  }
});
