import type { DebugLog } from './types';

/** Keeps every line, so that tests can read what was logged. */
export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string) {
    this.lines.push(line);
  }
}
