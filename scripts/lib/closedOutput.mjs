// Output that may go away while a script still has work to do: a terminal that was closed (EIO)
// or a reader that has ended (EPIPE, as with `npm run demo | tee` once tee is gone). A line
// written there is lost, never the step that wrote it.

/** The errors of a write to output that is no longer there. */
const GONE = new Set(['EPIPE', 'EIO', 'ERR_STREAM_DESTROYED']);

/**
 * Makes writes to these streams that fail because their reader has gone harmless; any other
 * error of theirs still ends the process as before.
 * @param {NodeJS.WritableStream[]} [streams]
 */
export function tolerateClosedOutput(streams = [process.stdout, process.stderr]) {
  for (const stream of streams)
    stream.on('error', (/** @type {NodeJS.ErrnoException} */ error) => {
      if (!GONE.has(error.code ?? '')) throw error;
    });
}
