import { decodeAnswerBody } from './decodeAnswerBody';

/**
 * A browser's TextDecoder as far as these labels go: the web's encoding table maps every
 * ISO-8859-1 and US-ASCII label to windows-1252, where 0x80 is "€" and 0x9F is "Ÿ"
 * (Chromium's own answer for cp819, iso-8859-1 and iso_8859-1:1987).
 */
class BrowserTextDecoder {
  decode(bytes: Uint8Array): string {
    return [...bytes].map((b) => (b === 0x80 ? '€' : b === 0x9f ? 'Ÿ' : String.fromCharCode(b))).join('');
  }
}

describe('decoding an answer body', () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);
  test.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 without a charset', utf8('{"e":"jörg 🌍"}'), 'application/json', '{"e":"jörg 🌍"}'],
    ['no content type at all', utf8('ö'), null, 'ö'],
    ['a quoted, upper-case charset', utf8('ö'), 'application/json;Charset="UTF-8"', 'ö'],
    ['Latin-1 named', new Uint8Array([0x6a, 0xf6, 0x80]), 'application/json; charset=latin1', 'jö\u0080'],
    // A named character set the engine cannot decode is read as Latin-1, byte for byte.
    ['an unknown charset', utf8('é'), 'application/json; charset=x-none', '\u00c3\u00a9'],
  ])('%s', (_name, bytes, contentType, text) => {
    expect(decodeAnswerBody(bytes, contentType)).toBe(text);
  });

  // Every label of ISO-8859-1 and US-ASCII gives one result, whichever TextDecoder the engine has.
  test.each([
    'ansi_x3.4-1968',
    'ascii',
    'cp819',
    'csisolatin1',
    'IBM819',
    'iso-8859-1',
    'iso-ir-100',
    'iso8859-1',
    'iso88591',
    'iso_8859-1',
    'ISO_8859-1:1987',
    'l1',
    'latin1',
    'us-ascii',
  ])('charset=%s reads each byte as the character of that number', (label) => {
    const bytes = new Uint8Array([0x6a, 0x80, 0x9f, 0xe9]);
    const saved = globalThis.TextDecoder;
    const engines: [string, typeof TextDecoder | undefined][] = [
      ['the app runtime, UTF-8 only', saved],
      ['a browser', BrowserTextDecoder as unknown as typeof TextDecoder],
      ['none', undefined],
    ];
    try {
      for (const [engine, decoder] of engines) {
        // @ts-expect-error an engine without TextDecoder
        globalThis.TextDecoder = decoder;
        expect([engine, decodeAnswerBody(bytes, `application/json; charset=${label}`)]).toEqual([
          engine,
          'j\u0080\u009f\u00e9',
        ]);
      }
    } finally {
      globalThis.TextDecoder = saved;
    }
  });

  test('without a TextDecoder, UTF-8 is read by the app itself and an unknown charset as Latin-1', () => {
    const saved = globalThis.TextDecoder;
    // @ts-expect-error an engine without TextDecoder
    delete globalThis.TextDecoder;
    try {
      // Emoji kept, a broken sequence replaced.
      expect(decodeAnswerBody(new Uint8Array([...utf8('🌍'), 0xc3, 0x28]), 'application/json')).toBe(
        '🌍\uFFFD(',
      );
      expect(decodeAnswerBody(utf8('é'), 'application/json; charset=windows-1252')).toBe('\u00c3\u00a9');
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});
