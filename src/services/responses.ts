/**
 * The backend's answers as plain records, and the reading of an answer's body.
 * Plain TypeScript without any UI or platform import: the backend's own tests read
 * their answers with these parsers.
 */

type JsonObject = { readonly [key: string]: unknown };

/** An answer that does not have the shape its record needs. */
export class AnswerFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AnswerFormatError';
  }
}

/**
 * Stands in for a top-level "status" that the answer's text wrote as a number
 * with a fraction or an exponent (`200.0`, `2e2`), or as an integer outside the
 * 64-bit range. `JSON.parse` turns `200.0` into the same value as `200`; this
 * marker keeps the difference so that the record's integer rule refuses it.
 */
export class NonIntegerNumber {
  constructor(readonly literal: string) {}
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'missing';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof NonIntegerNumber) return 'a number with a fraction';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a number with a fraction';
  return `a ${typeof value}`;
}

function readInteger(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new AnswerFormatError(`"${key}" must be an integer, got ${kindOf(value)}`);
  }
  return value;
}

function readOptionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new AnswerFormatError(`"${key}" must be a string, got ${kindOf(value)}`);
  return value;
}

function readOptionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw new AnswerFormatError(`"${key}" must be an object, got ${kindOf(value)}`);
  return value;
}

function topLevel(json: unknown): JsonObject {
  if (!isObject(json)) throw new AnswerFormatError(`the answer must be a JSON object, got ${kindOf(json)}`);
  return json;
}

/** Where a record finds a text: a key of the answer, or a key inside one of its objects. */
type TextAt = readonly [key: string] | readonly [object: string, key: string];

/** How a record lies in its answer. */
type RecordLayout = {
  readonly token: TextAt;
  readonly email: TextAt;
  /** A missing e-mail address (or its object) fails the parse. */
  readonly emailRequired?: boolean;
  /** Keys read only to check that they hold a text when present; their values are not kept. */
  readonly checked?: readonly string[];
};

/** The text at `at`: absent when it (or its object) is missing or null; any other type fails. */
function readText(answer: JsonObject, at: TextAt, required: boolean): string | undefined {
  const key = at[at.length - 1]!;
  const json = at.length === 1 ? answer : readOptionalObject(answer, at[0]);
  if (json === undefined) {
    if (required) throw new AnswerFormatError(`"${at[0]}" is ${kindOf(answer[at[0]])}`);
    return undefined;
  }
  const value = readOptionalString(json, key);
  if (value === undefined && required)
    throw new AnswerFormatError(`"${at.join('.')}" is ${kindOf(json[key])}`);
  return value;
}

/** The three fields of every answer record, read by its layout: "status" is always an integer. */
function readRecord(json: unknown, layout: RecordLayout) {
  const answer = topLevel(json);
  const status = readInteger(answer, 'status');
  const token = readText(answer, layout.token, false);
  const email = readText(answer, layout.email, layout.emailRequired ?? false);
  for (const key of layout.checked ?? []) readOptionalString(answer, key);
  return { status, token, email };
}

/** A record's line for the debug log: its status and e-mail address, never its token. */
function describe(name: string, record: { status: number; email: string | undefined }): string {
  return `${name}(status: ${record.status}, email: ${record.email === undefined ? 'null' : record.email})`;
}

const USER: RecordLayout = { token: ['token'], email: ['user', 'email'], emailRequired: true };
// The sign-up answer's "error" is read only to check its type; its text is never kept.
const API_RESPONSE: RecordLayout = { token: ['data', 'token'], email: ['data', 'email'], checked: ['error'] };
// Here "data" is itself the text: the access token of the Google sign-in.
const GOOGLE_API_RESPONSE: RecordLayout = { token: ['data'], email: ['user', 'email'] };

/** The sign-in answer: "status", "token" (text or absent), "user"."email" (text, required). */
export class User {
  private constructor(
    readonly status: number,
    readonly token: string | undefined,
    readonly email: string,
  ) {}

  static fromJson(json: unknown): User {
    const { status, token, email } = readRecord(json, USER);
    return new User(status, token, email!);
  }

  toString(): string {
    return describe('User', this);
  }
}

/** The sign-up answer: "status", "data"."token" and "data"."email" (text or absent); "error" may be a text. */
export class ApiResponse {
  private constructor(
    readonly status: number,
    readonly token: string | undefined,
    readonly email: string | undefined,
  ) {}

  static fromJson(json: unknown): ApiResponse {
    const { status, token, email } = readRecord(json, API_RESPONSE);
    return new ApiResponse(status, token, email);
  }

  toString(): string {
    return describe('ApiResponse', this);
  }
}

/**
 * The answer of the Google sign-in and of the password-reset and password-change calls: "status",
 * "data" (the access token as text, or absent), "user"."email" (text or absent).
 */
export class GoogleApiResponse {
  private constructor(
    readonly status: number,
    readonly token: string | undefined,
    readonly email: string | undefined,
  ) {}

  static fromJson(json: unknown): GoogleApiResponse {
    const { status, token, email } = readRecord(json, GOOGLE_API_RESPONSE);
    return new GoogleApiResponse(status, token, email);
  }

  toString(): string {
    return describe('GoogleApiResponse', this);
  }
}

// ---------------------------------------------------------------------------
// Reading an answer's body

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The character set named by a content type's "charset" parameter, lower-cased,
 * or undefined when it names none.
 */
export function charsetOf(contentType: string | null | undefined): string | undefined {
  if (!contentType) return undefined;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || undefined;
  }
  return undefined;
}

/**
 * Every WHATWG label that names ISO-8859-1 or US-ASCII. They are decoded here, byte for
 * byte, so that each gives one result everywhere: a browser's TextDecoder reads them all
 * as windows-1252 (0x80 becomes "€"), and the app runtime's TextDecoder knows none of them.
 * The labels that name windows-1252 itself stay with TextDecoder.
 */
const LATIN1_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
]);
const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);

/** UTF-8 with U+FFFD for every malformed sequence, for engines without TextDecoder. */
function decodeUtf8(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    let need = 0;
    let cp = 0;
    let min = 0;
    if (b0 < 0x80) {
      out += String.fromCharCode(b0);
      i += 1;
      continue;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      out += '\uFFFD';
      i += 1;
      continue;
    }
    let j = 1;
    for (; j <= need; j++) {
      const b = bytes[i + j];
      if (b === undefined || (b & 0xc0) !== 0x80) break;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (j <= need || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\uFFFD';
      i += Math.max(1, j);
      continue;
    }
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return out;
}

/**
 * The body's text. JSON is UTF-8, so an answer whose content type names no
 * character set is read as UTF-8; a named character set is honoured, and one
 * this engine cannot decode is read as ISO-8859-1 (Latin-1).
 */
export function decodeAnswerBody(
  body: ArrayBuffer | Uint8Array,
  contentType: string | null | undefined,
): string {
  const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
  const label = charsetOf(contentType) ?? 'utf-8';
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (typeof TextDecoder === 'function') {
    try {
      return new TextDecoder(label).decode(bytes);
    } catch {
      // A character set this engine does not know: decided below.
    }
  }
  return UTF8_LABELS.has(label) ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/** Index just past the JSON string starting at `i` (which holds the opening quote). */
function skipString(text: string, i: number): number {
  i += 1;
  while (i < text.length) {
    const c = text[i];
    if (c === '\\') i += 2;
    else if (c === '"') return i + 1;
    else i += 1;
  }
  return i;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i += 1;
  return i;
}

/** Index just past the JSON value starting at `i`. The text is known to be valid JSON. */
function skipValue(text: string, i: number): number {
  const c = text[i];
  if (c === '"') return skipString(text, i);
  if (c === '{' || c === '[') {
    let depth = 0;
    while (i < text.length) {
      const d = text[i]!;
      if (d === '"') {
        i = skipString(text, i);
        continue;
      }
      if (d === '{' || d === '[') depth += 1;
      else if (d === '}' || d === ']') {
        depth -= 1;
        if (depth === 0) return i + 1;
      }
      i += 1;
    }
    return i;
  }
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i += 1;
  return i;
}

/** The raw text of each top-level member's value of a valid JSON object; the last one wins. */
function topLevelLiterals(text: string): Map<string, string> {
  const literals = new Map<string, string>();
  let i = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') break;
    const keyEnd = skipString(text, i);
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd) + 1; // past ":"
    i = skipSpace(text, i);
    const start = i;
    i = skipValue(text, i);
    literals.set(key, text.slice(start, i));
    i = skipSpace(text, i);
    if (text[i] !== ',') break;
    i += 1;
  }
  return literals;
}

/**
 * Parses an answer's text. The top level must be a JSON object. A top-level
 * "status" written with a fraction or exponent, or beyond the 64-bit integer
 * range, is kept as a `NonIntegerNumber` so that the records refuse it.
 */
export function parseAnswer(text: string): JsonObject {
  const json: unknown = JSON.parse(text);
  const answer = topLevel(json);
  if (typeof answer.status !== 'number') return answer;
  const literal = topLevelLiterals(text).get('status');
  if (literal === undefined) return answer;
  const integerSyntax = /^-?(0|[1-9]\d*)$/.test(literal);
  if (integerSyntax) {
    const value = BigInt(literal);
    if (value >= INT64_MIN && value <= INT64_MAX) return answer;
  }
  return { ...answer, status: new NonIntegerNumber(literal) };
}
