import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VPN_STAGES } from '@corvel/contract';
import { credentialCommands, parseManagementLine, quoteArgument, STATE_STAGES } from './management';

describe('management protocol', () => {
  it('maps every openvpn state to a stage of the engine contract', () => {
    for (const [state, stage] of Object.entries(STATE_STAGES))
      assert.ok(VPN_STAGES.includes(stage), `${state} → ${stage}`);
    assert.equal(STATE_STAGES.CONNECTED, 'connected');
    assert.equal(STATE_STAGES.RECONNECTING, 'connecting');
  });

  it('reads the lines the helper acts on', () => {
    const cases: [string, ReturnType<typeof parseManagementLine>][] = [
      [
        '>STATE:1797726843,CONNECTED,SUCCESS,10.8.1.2,10.231.1.2,1194,,',
        { kind: 'state', state: 'CONNECTED', detail: 'SUCCESS' },
      ],
      [
        '>STATE:1797726843,RECONNECTING,server-pushed-connection-reset,,,,,',
        { kind: 'state', state: 'RECONNECTING', detail: 'server-pushed-connection-reset' },
      ],
      ['>BYTECOUNT:1980,1072', { kind: 'bytecount', byteIn: 1980, byteOut: 1072 }],
      ['>HOLD:Waiting for hold release:0', { kind: 'hold', wait: 0 }],
      ['>HOLD:Waiting for hold release:16', { kind: 'hold', wait: 16 }],
      ['>HOLD:Waiting for hold release:86400', { kind: 'hold', wait: 300 }],
      [">PASSWORD:Need 'Auth' username/password", { kind: 'needAuth', realm: 'Auth' }],
      [">PASSWORD:Verification Failed: 'Auth'", { kind: 'authFailed' }],
      ['>FATAL:cannot open tun', { kind: 'fatal', text: 'cannot open tun' }],
      ['SUCCESS: hold release succeeded', { kind: 'other', line: 'SUCCESS: hold release succeeded' }],
    ];
    for (const [line, event] of cases) assert.deepEqual(parseManagementLine(line), event, line);
  });

  it('quotes credentials with backslash and double quote escaped', () => {
    assert.equal(quoteArgument('pa"ss\\word'), '"pa\\"ss\\\\word"');
    assert.deepEqual(credentialCommands('Auth', 'openvpn', 'a b"c'), [
      'username "Auth" "openvpn"',
      'password "Auth" "a b\\"c"',
    ]);
    assert.throws(() => credentialCommands('Auth', 'openvpn', 'pw\nsignal SIGTERM'), /not printable/);
  });
});
