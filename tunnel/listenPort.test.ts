/*
 * Exercises the choice of listening ports from an asked port and a bound, and the reading of that
 * bound, with stub readers in place of the kernel's file.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { portsToTry, unprivilegedPortStart } from './listenPort';

describe('the listening port', () => {
  it('is one only root can take where the machine allows, and the start says when it does not', () => {
    const any = portsToTry(0, 1024);
    // Ports 624 to 1023 make 400 candidates; 40 of them are kept after the shuffle, and the
    // closing 0 makes 41.
    assert.equal(any.ports.length, 41);
    assert.ok(
      any.ports.slice(0, -1).every((p) => p >= 624 && p < 1024),
      any.ports.join(),
    );
    assert.equal(any.ports.at(-1), 0);
    assert.deepEqual(any.notes, []);
    assert.deepEqual(portsToTry(879, 1024), { ports: [879], notes: [] });
    const lowered = portsToTry(879, 80);
    assert.deepEqual(lowered.ports, [879]);
    assert.match(lowered.notes[0]!, /lowers net\.ipv4\.ip_unprivileged_port_start to 80/);
    assert.match(lowered.notes[1]!, /port 879 is not below net\.ipv4\.ip_unprivileged_port_start \(80\)/);
    // The low end is max(1, 80 - 400) = 1, so the candidates are 1 to 79.
    assert.ok(portsToTry(0, 80).ports.every((p) => p === 0 || p < 80));
    assert.match(portsToTry(0, 0).notes.join('\n'), /no port is reserved to root/);
    assert.equal(
      unprivilegedPortStart(() => '600\n'),
      600,
    );
    assert.equal(
      unprivilegedPortStart(() => 'x'),
      1024,
    );
    assert.equal(
      unprivilegedPortStart(() => {
        throw new Error('ENOENT');
      }),
      1024,
    );
  });
});
