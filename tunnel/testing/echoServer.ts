/**
 * The command line of a TCP service inside a network namespace: it answers the first data of
 * each connection with `answer` and closes it, so that an answer shows that a tunnel carries
 * traffic to that namespace. It prints "ready" once it listens; a client that goes away does
 * not stop it.
 */
export function echoServerCommand(
  namespace: string,
  address: string,
  port: number,
  answer: string,
): string[] {
  const program =
    `require('net').createServer((s) => { s.on('error', () => {}); s.once('data', () => s.end(${JSON.stringify(answer)})); })` +
    `.listen(${port}, ${JSON.stringify(address)}, () => console.log('ready'))`;
  return ['ip', 'netns', 'exec', namespace, process.execPath, '-e', program];
}
