/**
 * The backend's answers as plain records.
 * Plain TypeScript without any UI or platform import: the backend's own tests read
 * their answers with these parsers.
 */

/** A JSON object as an answer's text holds it. */
export type JsonObject = { readonly [key: string]: unknown };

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

/** The answer as an object; any other JSON value fails. */
export function topLevel(json: unknown): JsonObject {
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
