/**
 * The longest credentials that openvpn's management interface takes, asked of openvpn itself:
 * it runs in a network namespace of its own, asks for the credentials and is answered with
 * values around the helper's limit. Needs root (for the namespace) and openvpn.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { credentialCommands, credentialProblem, MAX_CREDENTIAL_BYTES, openvpnArguments } from './management';
import { ensureOpenvpnAccount } from './openvpnAccount';
import { regionConfigs } from './testing/configCorpus';
import { findOpenvpn } from './programs';

const openvpn = await findOpenvpn();
const skip =
  process.geteuid?.() !== 0 ? 'needs root (a network namespace)' : !openvpn ? 'needs openvpn' : false;

describe('credentials against openvpn', { skip, timeout: 60_000 }, () => {
  it(`takes credentials of ${MAX_CREDENTIAL_BYTES} bytes, even all escapes, and refuses one byte more`, async () => {
    const dir = await mkdtemp(join(tmpdir(), 'corvel-credentials-test-'));
    await chmod(dir, 0o700);
    const socketPath = join(dir, 'management.sock');
    await writeFile(join(dir, 'client.ovpn'), regionConfigs()[0]!);
    const management = createServer();
    await new Promise<void>((resolve) => management.listen(socketPath, resolve));
    const child = spawn(
      'unshare',
      [
        '--net',
        '--',
        openvpn!,
        // The very command line the helper runs openvpn with.
        ...openvpnArguments(join(dir, 'client.ovpn'), socketPath, await ensureOpenvpnAccount()),
      ],
      { stdio: 'ignore' },
    );
    try {
      const socket = await new Promise<Socket>((resolve) => management.once('connection', resolve));
      socket.setEncoding('utf8');
      let received = '';
      socket.on('data', (chunk: string) => (received += chunk));
      const answer = async (command: string, end = /SUCCESS: pid=/) => {
        received = '';
        // "pid" marks the end of the answer to the command before it.
        socket.write(`${command}\npid\n`);
        for (let i = 0; !end.test(received); i += 1) {
          if (i > 400) throw new Error(`no answer to ${command.slice(0, 40)}: ${received}`);
          await new Promise((r) => setTimeout(r, 25));
        }
        return received.replace(/SUCCESS: pid=\d+\r?\n/, '').trim();
      };
      socket.write('hold release\n');
      while (!received.includes(">PASSWORD:Need 'Auth'")) await new Promise((r) => setTimeout(r, 25));

      for (const fill of ['a', '"', '\\', 'é']) {
        const longest = fill.repeat(Math.floor(MAX_CREDENTIAL_BYTES / Buffer.byteLength(fill)));
        const longer = `${longest}${'a'.repeat(MAX_CREDENTIAL_BYTES + 1 - Buffer.byteLength(longest))}`;
        assert.equal(credentialProblem(longest, longest), undefined);
        assert.match(String(credentialProblem('openvpn', longer)), /openvpn takes at most/);
        // The password alone: with both given, openvpn would go on and ask no more.
        const [, password] = credentialCommands('Auth', longest, longest);
        assert.match(
          await answer(password!),
          /^SUCCESS: 'Auth' password entered, but not yet verified$/,
          fill,
        );
        // One byte more and openvpn refuses the parameter: the helper's limit is openvpn's own.
        const quoted = `password "Auth" "${longer.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
        assert.match(await answer(quoted), /Parameter .* is too long/, fill);
      }
      // The user name is read by the same parser.
      const [username] = credentialCommands('Auth', '"'.repeat(MAX_CREDENTIAL_BYTES), '');
      // It completes the credentials, and openvpn answers once it has taken them.
      assert.match(await answer(username!, /username entered|ERROR/), /SUCCESS: 'Auth' username entered/);
    } finally {
      child.kill('SIGKILL');
      management.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
