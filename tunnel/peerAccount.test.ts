/*
 * Tests how the owner of a loopback connection is found and which account the helper serves. A
 * fixed ss listing is parsed once and feeds the parsing, matching and retry tests, the last
 * through an injected reader. Another test opens real connections and asks the kernel through ss,
 * and the account tests depend on the uid that runs them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ownerIn, parseSsLines, peerAccount, resolveAccount } from './peerAccount.mjs';

// What ss lists for a helper on port 8790: its listening socket, both ends of a connection from
// 127.0.0.1:47111 made through an IPv4-mapped socket by uid 1000, a connection from [::1]:49152
// by nobody, one from [::1]:49153 that is closing (TIME-WAIT: no owner, no inode), the same
// client port towards another service, a connection from 127.0.0.2 with the same ports (root's:
// ss leaves its uid out), and a line of another shape.
const SS = `LISTEN    0 511                      *:8790                        *:*     ino:214994 sk:1 cgroup:/ <->
ESTAB     0   0 [::ffff:127.0.0.1]:8790   [::ffff:127.0.0.1]:47111 ino:214996 sk:2 cgroup:/ <->
ESTAB     0   0 [::ffff:127.0.0.1]:47111  [::ffff:127.0.0.1]:8790 uid:1000 ino:214995 sk:3 cgroup:/ <->
ESTAB     0   0              [::1]:49152              [::1]:8790 uid:65534 ino:215001 sk:4 cgroup:/ <->
TIME-WAIT 0   0              [::1]:49153              [::1]:8790 timer:(timewait,59sec,0) ino:0 sk:5
ESTAB     0   0          127.0.0.1:47111          127.0.0.1:80 uid:1000 ino:215007 sk:6 cgroup:/ <->
ESTAB     0   0          127.0.0.2:47111          127.0.0.1:8790 ino:215008 sk:7 cgroup:/ <->
ESTAB     0   0          127.0.0.3:47111          127.0.0.1:8790 uid:x1 ino:215009
`;

describe('socket lookup', () => {
  const entries = parseSsLines(SS);

  it('reads every socket line, IPv4-mapped addresses as IPv4, a missing uid as root', () => {
    // The listening socket's wildcard and the line with a broken uid are no entries.
    assert.equal(entries.length, 6);
    // The listening line is dropped, so entry 0 is the server's end of the first connection and
    // entry 1 the client's: the same two endpoints, swapped.
    assert.deepEqual(entries[1], {
      local: { address: '127.0.0.1', port: 47111 },
      remote: { address: '127.0.0.1', port: 8790 },
      state: 1,
      uid: 1000,
      inode: 214995,
    });
    assert.equal(entries[2]?.local.address, '::1');
    // Uid 0 here comes with a real inode (215008); the TIME-WAIT entry also reads as uid 0, but
    // its inode 0 keeps it from counting as root's.
    assert.equal(entries[5]?.uid, 0);
  });

  it("finds the client socket's owner by its exact address and ports, and no owner for a closing or unknown one", () => {
    // With the port fixed at 8790, the entry from 47111 to port 80 must never match, though its
    // client end is the same.
    const server = (address: string) => ({ address, port: 8790 });
    const cases: [
      client: { address: string; port: number },
      serverAddress: string,
      uid: number | undefined,
    ][] = [
      [{ address: '127.0.0.1', port: 47111 }, '127.0.0.1', 1000],
      [{ address: '::ffff:127.0.0.1', port: 47111 }, '::ffff:127.0.0.1', 1000],
      [{ address: '::1', port: 49152 }, '::1', 65534],
      [{ address: '0:0:0:0:0:0:0:1', port: 49152 }, '0::1', 65534],
      // Closing: listed without owner, which must not pass for root.
      [{ address: '::1', port: 49153 }, '::1', undefined],
      [{ address: '127.0.0.2', port: 47111 }, '127.0.0.1', 0],
      [{ address: '127.0.0.3', port: 47111 }, '127.0.0.1', undefined],
      [{ address: '127.0.0.1', port: 47112 }, '127.0.0.1', undefined],
      [{ address: '127.0.0.1', port: 47111 }, '127.0.0.2', undefined],
      [{ address: '127.1', port: 47111 }, '127.0.0.1', undefined],
    ];
    for (const [client, serverAddress, uid] of cases)
      assert.equal(ownerIn(entries, { client, server: server(serverAddress) }), uid, JSON.stringify(client));
    // Two owners listed for one connection: none is believed.
    const twice = [...entries, { ...entries[1]!, uid: 0 }];
    const connection = { client: { address: '127.0.0.1', port: 47111 }, server: server('127.0.0.1') };
    // The copied entry differs only in its uid, so the owners are 1000 and 0, and two distinct
    // owners give undefined.
    assert.equal(ownerIn(twice, connection), undefined);
  });

  it('looks again for a socket that one lookup missed, and lets nobody in when it stays missing', async () => {
    const socket = {
      remoteAddress: '127.0.0.1',
      remotePort: 47111,
      localAddress: '127.0.0.1',
      localPort: 8790,
    };
    // The first lookup finds nothing and the second finds the socket, which is within the default
    // of two tries.
    const readings = [[], entries];
    let reads = 0;
    assert.equal(await peerAccount(socket, { read: async () => readings[reads++] ?? [] }), 1000);
    reads = 0;
    assert.equal(await peerAccount(socket, { read: async () => (reads++, []) }), undefined);
    assert.equal(reads, 2);
    // A missing port is answered with undefined before any lookup is made.
    assert.equal(
      await peerAccount({ ...socket, remotePort: undefined }, { read: async () => entries }),
      undefined,
    );
  });

  it('asks the kernel for this one connection and gets its own socket back', async () => {
    const { createServer, connect } = await import('node:net');
    for (const [listen, client] of [
      ['127.0.0.1', '127.0.0.1'],
      ['::', '127.0.0.1'],
      ['::1', '::1'],
    ] as const) {
      const owner = new Promise<number | undefined>((resolve) => {
        const server = createServer((socket) => {
          // The socket stays open until the answer is in, because a closing one is listed without
          // its owner.
          void peerAccount(socket).then((uid) => {
            resolve(uid);
            socket.destroy();
            server.close();
          });
        });
        // Port 0 lets the system pick a free port, known only once the server is listening.
        server.listen(0, listen, () => {
          const port = (server.address() as { port: number }).port;
          connect(port, client).on('error', () => undefined);
        });
      });
      // Both ends belong to this process, so the owner must be its own uid.
      assert.equal(await owner, process.getuid!(), `${client} to ${listen}`);
    }
  });
});

describe('served account', () => {
  it('is the setting, as a uid or a name, or else the account that started the helper', () => {
    const own = process.getuid!();
    // The empty environment keeps a SUDO_UID of the test run itself out of the answer.
    assert.equal(resolveAccount(undefined, {}).uid, own);
    // SUDO_UID counts only when the process runs as root; otherwise its own uid stands.
    assert.equal(resolveAccount('', { SUDO_UID: '1000' }).uid, own === 0 ? 1000 : own);
    assert.equal(resolveAccount('65534', { SUDO_UID: '1000' }).uid, 65534);
    assert.equal(resolveAccount('nobody', {}).uid, 65534);
    assert.throws(() => resolveAccount('no-such-account-here', {}), /names no account/);
    // A name cannot begin with a dash, so this value is refused before id is run.
    assert.throws(() => resolveAccount('-u root', {}), /neither an account name nor a uid/);
  });
});
