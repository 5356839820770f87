/** The debug log: one line per entry. Never give it tokens, passwords, codes or answer bodies. */
export interface DebugLog {
  log(line: string): void;
}

/** Text of an error for a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
