/*
 * Records each address given to `open`, in order, and opens nothing.
 */
import type { LinkOpener } from './types';

export class RecordingLinkOpener implements LinkOpener {
  readonly opened: string[] = [];
  async open(url: string) {
    this.opened.push(url);
  }
}
