/**
 * An answer's text as a JSON object that keeps how its top-level "status" was written.
 */

import { NonIntegerNumber, topLevel, type JsonObject } from './responses';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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
