/*
 * Checks how a socket's owner is found and how the served account is settled. A fixed table text
 * is parsed once, and the lookup tests go from its entries and a pair of endpoints to a uid or
 * undefined. The retry test passes its own reader, so the machine's real socket table plays no
 * part in it. The account tests do depend on the machine: they use the uid that runs them and look
 * up real account names.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { kernelAddress, ownerIn, parseSocketTable, peerAccount, resolveAccount } from './peerAccount.mjs';

// /proc/net/tcp6 of a little-endian machine with a helper on port 8790 (2256): its listening
// socket, both ends of a connection from 127.0.0.1:47111 (B807) made through an IPv4-mapped
// socket by uid 1000, a connection from [::1]:49152 (C000) by nobody, one from [::1]:49153 that
// is closing (TIME_WAIT: no owner, uid 0), the same client port towards another service, and a
// connection from 127.0.0.2 with the same ports.
const TCP6 = `  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode
   0: 00000000000000000000000000000000:2256 00000000000000000000000000000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 214994 1 000000007c567f31 100 0 0 10 0
   1: 0000000000000000FFFF00000100007F:2256 0000000000000000FFFF00000100007F:B807 01 00000000:00000000 00:00000000 00000000     0        0 214996 1 00000000385f1f24 20 0 0 10 -1
   2: 0000000000000000FFFF00000100007F:B807 0000000000000000FFFF00000100007F:2256 01 00000000:00000000 00:00000000 00000000  1000        0 214995 2 00000000267d3d93 20 0 0 10 -1
   3: 00000000000000000000000001000000:C000 00000000000000000000000001000000:2256 01 00000000:00000000 00:00000000 00000000 65534        0 215001 2 00000000267d3d94 20 0 0 10 -1
   4: 00000000000000000000000001000000:C001 00000000000000000000000001000000:2256 06 00000000:00000000 03:0000097F 00000000     0        0 0 3 00000000106ac38f
   5: 0000000000000000FFFF00000100007F:B807 0000000000000000FFFF00000100007F:0050 01 00000000:00000000 00:00000000 00000000     0        0 215007 2 00000000267d3d95 20 0 0 10 -1
   6: 0000000000000000FFFF00000200007F:B807 0000000000000000FFFF00000100007F:2256 01 00000000:00000000 00:00000000 00000000     0        0 215008 2 00000000267d3d96 20 0 0 10 -1
`;

describe('socket table', () => {
  // LE is passed because the text has that byte order; the default would misread the addresses on
  // a big-endian test machine.
  const entries = parseSocketTable(TCP6, 'LE');

  it('reads every entry, addresses in the machine byte order and IPv4-mapped ones as IPv4', () => {
    // The heading is skipped because its first field is not digits and a colon, the empty last
    // line because it has too few fields.
    assert.equal(entries.length, 7);
    assert.deepEqual(entries[2], {
      local: { address: '127.0.0.1', port: 47111 },
      remote: { address: '127.0.0.1', port: 8790 },
      state: 1,
      uid: 1000,
      inode: 214995,
    });
    assert.equal(entries[3]?.local.address, '::1');
    // The same words on a big-endian machine, and /proc/net/tcp's 8-digit form.
    assert.equal(kernelAddress('00000000000000000000FFFF7F000001', 'BE'), '127.0.0.1');
    assert.equal(kernelAddress('0100007F', 'LE'), '127.0.0.1');
    assert.equal(kernelAddress('7F000001', 'BE'), '127.0.0.1');
    assert.equal(kernelAddress('B80D0120000000000000000001000000', 'LE'), '2001:db8::1');
    // Ten digits are not a whole number of 8-digit words.
    assert.equal(kernelAddress('0100007F00', 'LE'), undefined);
  });

  it("finds the client socket's owner by its exact address and ports, and no owner for a closing or unknown one", () => {
    // With the port fixed at 8790, the uid 0 entry from the same client to port 80 (0050) must not
    // match; if it did, the first case would have two owners and give undefined.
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
      // Closing: listed as uid 0, which must not pass for root.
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
    const twice = [...entries, { ...entries[2]!, uid: 0 }];
    const connection = { client: { address: '127.0.0.1', port: 47111 }, server: server('127.0.0.1') };
    assert.equal(ownerIn(twice, connection), undefined);
  });

  it('looks again for a socket that one reading missed, and lets nobody in when it stays missing', async () => {
    const socket = {
      remoteAddress: '127.0.0.1',
      remotePort: 47111,
      localAddress: '127.0.0.1',
      localPort: 8790,
    };
    // The first reading is empty and the second holds the socket, so the answer needs one retry.
    const readings = [[], entries];
    let reads = 0;
    assert.equal(await peerAccount(socket, { read: async () => readings[reads++] ?? [] }), 1000);
    reads = 0;
    assert.equal(await peerAccount(socket, { read: async () => (reads++, []) }), undefined);
    // Three is the default of `tries`.
    assert.equal(reads, 3);
    // An incomplete socket gets no owner, even though this reader would list the connection.
    assert.equal(
      await peerAccount({ ...socket, remotePort: undefined }, { read: async () => entries }),
      undefined,
    );
  });
});

describe('served account', () => {
  it('is the setting, as a uid or a name, or else the account that started the helper', () => {
    const own = process.getuid!();
    assert.equal(resolveAccount(undefined, {}).uid, own);
    // SUDO_UID counts only for a process that runs as root, so the expected uid depends on who
    // runs the tests.
    assert.equal(resolveAccount('', { SUDO_UID: '1000' }).uid, own === 0 ? 1000 : own);
    assert.equal(resolveAccount('65534', { SUDO_UID: '1000' }).uid, 65534);
    // A name is resolved by the `id` program, so this needs a machine where nobody has uid 65534.
    assert.equal(resolveAccount('nobody', {}).uid, 65534);
    assert.throws(() => resolveAccount('no-such-account-here', {}), /names no account/);
    // The leading dash and the blank fail the name pattern, so `id` is not run with this text; the
    // name above passes the pattern and fails in `id`.
    assert.throws(() => resolveAccount('-u root', {}), /neither an account name nor a uid/);
  });
});
