/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { GooglePlatformError, type GoogleAccount, type GoogleSignInHandle } from '../platform/google/types';
import { MemoryLog } from '../platform/log/fake';
import { MemoryStore } from '../platform/store/fake';
import { AuthService, RequestTimeoutError, type HttpFetch } from './AuthService';

/**
 * The test environment replaces the global fetch with the app runtime's native
 * one, which needs a device; this is a plain HTTP/1.1 client that gives a real
 * `Response`, with the answer's status and headers, and honours the abort signal.
 */
const nodeFetch: HttpFetch = (url, init) =>
  new Promise((resolve, reject) => {
    // Noted before the request is opened, so an attempt that later fails or is aborted still
    // leaves its entry. Node's `http.request` has no cookie mode, so this list is the one place
    // where the tests can see the value.
    credentialsSent.push(init.credentials);
    const req = http.request(
      url,
      { method: init.method, headers: init.headers, signal: init.signal },
      (res) => {
        // Chunks stay raw bytes until the end: a multi-byte character may be split between two
        // chunks, and the charset rows need the undecoded bytes to reach the service.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Covers a failure after the head has arrived, such as an abort while the body is still
        // incomplete. By then the promise is still pending, because it resolves at `end`.
        res.on('error', reject);
        res.on('end', () => {
          const headers = new Headers();
          // Node gives most header values as one string and `set-cookie` as an array. `[value ??
          // []].flat()` evens this out: undefined appends nothing, 'x' appends one value, and
          // ['a', 'b'] appends two under the same name.
          for (const [name, value] of Object.entries(res.headers)) {
            for (const one of [value ?? []].flat()) headers.append(name, one);
          }
          resolve(
            new Response(Buffer.concat(chunks), {
              status: res.statusCode,
              statusText: res.statusMessage,
              headers,
            }),
          );
        });
      },
    );
    // Covers what goes wrong before there is a response: a refused connection, or the abort signal
    // firing while the server is silent. Without this handler the error event would be uncaught
    // and the promise would stay pending.
    req.on('error', reject);
    req.end(init.body);
  });

/**
 * `http` is the status of the transport and is separate from the `status` field inside `body`. One
 * row sets them against each other, HTTP 500 with status 200 in the body: login and Google take
 * the body's word, sign-up rejects.
 */
type Answer = { http?: number; contentType?: string; body: string | Buffer };
/**
 * `url` is what Node's server reports, the path without host or port, so tests can compare it with
 * '/login' directly. `body` is the exact text sent, which lets a test check key order and
 * escaping.
 */
type Received = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

/** A real HTTP server on an ephemeral loopback port that gives one scripted answer to every request. */
let server: http.Server;
/**
 * Known only once the server listens, so `client()` has to be called inside a test, not while the
 * tables of rows are being built.
 */
let baseUrl: string;
/**
 * Read when a request has fully arrived, not when a client is created, so a test may change it
 * between two calls on the same service.
 */
let answer: Answer;
/**
 * In order of arrival. An entry is pushed before its answer goes out, so once a call has settled
 * on an answer its request is already here.
 */
let received: Received[];
/** What each request asked of the platform about cookies. */
let credentialsSent: string[];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(answer.http ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number can be read from `address()` only after
  // the listen callback, hence the wait before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Runs before every test in the file and ahead of a `beforeEach` inside a `describe`, so the
// Google block can replace this default answer with its own.
beforeEach(() => {
  received = [];
  credentialsSent = [];
  answer = { body: '{}' };
});

const ACCOUNT: GoogleAccount = { email: 'alex.rivera@example.com', id: '100000000000000000001' };

/** A scripted platform handle: each sign-in takes the next outcome of `choices`. */
class ScriptedGoogle implements GoogleSignInHandle {
  /**
   * The counters and `tokenFetches` record calls as they come in, before any scripted failure is
   * thrown, so failed attempts count too.
   */
  initializations = 0;
  signIns = 0;
  tokenFetches: string[] = [];
  /**
   * How many coming `initialize` calls still fail. With 1, the first call throws and lowers it to
   * 0, and the second succeeds.
   */
  initFailures = 0;
  tokenError: Error | undefined;
  /**
   * Three cases: left undefined, `getTokens` makes a token from the e-mail address; null stands
   * for a platform that issues none; a string is handed out as it is.
   */
  idToken: string | null | undefined;
  constructor(private readonly choices: (GoogleAccount | null | Error)[] = [ACCOUNT]) {}
  async initialize() {
    this.initializations += 1;
    if (this.initFailures > 0) {
      this.initFailures -= 1;
      throw new GooglePlatformError('sign_in_failed', 'initialisation failed');
    }
  }
  async signIn() {
    // The index stops at the last outcome, which then repeats. With [null, ACCOUNT] the calls give
    // null, ACCOUNT, ACCOUNT. An empty list gives index -1, so undefined, which ends up as null,
    // the same as a cancelled choice.
    const next = this.choices[Math.min(this.signIns, this.choices.length - 1)];
    this.signIns += 1;
    if (next instanceof Error) throw next;
    return next ?? null;
  }
  async getTokens(email: string) {
    this.tokenFetches.push(email);
    if (this.tokenError) throw this.tokenError;
    // The ID token is tested against undefined rather than with `??`, because `??` would also
    // replace the null a test sets on purpose.
    return {
      accessToken: 'google-access',
      idToken: this.idToken === undefined ? `id-token-for-${email}` : this.idToken,
    };
  }
}

/**
 * Builds a service with its own log and, unless one is passed in, its own store, so nothing
 * carries over between clients. The default store holds a token under `nubo`, the entry
 * `changePassword` sends as its bearer token.
 */
function client(
  options: { google?: GoogleSignInHandle; store?: MemoryStore; url?: string; timeoutMs?: number } = {},
) {
  const log = new MemoryLog();
  const store = options.store ?? new MemoryStore({ nubo: 'stored-token' });
  const service = new AuthService({
    baseUrl: options.url ?? baseUrl,
    store,
    log,
    google: options.google ?? new ScriptedGoogle(),
    fetch: nodeFetch,
    timeoutMs: options.timeoutMs ?? 30_000,
  });
  return { service, log, store };
}

const json = (value: unknown) => JSON.stringify(value);
/**
 * 'fails' means a rejection for login and sign-up, but an undefined result plus a log line for the
 * other calls, which do not raise.
 */
type Expect = 'fails' | { status: number; token?: string; email?: string };

// Each row: an answer, then what the login, the sign-up and the Google/password calls make of it.
const answers: [string, Answer, Expect, Expect, Expect][] = [
  [
    'a login answer',
    { body: json({ status: 200, token: 't1', user: { email: 'Alex@Example.com' } }) },
    { status: 200, token: 't1', email: 'Alex@Example.com' },
    { status: 200 },
    { status: 200, email: 'Alex@Example.com' },
  ],
  ['no "user"', { body: json({ status: 200, token: 't1' }) }, 'fails', { status: 200 }, { status: 200 }],
  [
    '"user" without "email"',
    { body: json({ status: 401, user: {} }) },
    'fails',
    { status: 401 },
    { status: 401 },
  ],
  [
    'a null token',
    { body: json({ status: 200, token: null, user: { email: 'a@b.co' } }) },
    { status: 200, email: 'a@b.co' },
    { status: 200 },
    { status: 200, email: 'a@b.co' },
  ],
  [
    '"status" as the text "200"',
    { body: '{"status":"200","data":"t","user":{"email":"a@b.co"}}' },
    'fails',
    'fails',
    'fails',
  ],
  [
    '"status" as 200.0',
    { body: '{"status":200.0,"token":"t","data":"t","user":{"email":"a@b.co"}}' },
    'fails',
    'fails',
    'fails',
  ],
  [
    '"status" as 2E2',
    { body: '{"data":"t","status" : 2E2,"user":{"email":"a@b.co"}}' },
    'fails',
    'fails',
    'fails',
  ],
  [
    '"status" beyond 64 bits',
    { body: '{"status":9223372036854775808,"user":{"email":"a@b.co"}}' },
    'fails',
    'fails',
    'fails',
  ],
  ['"status" missing', { body: json({ user: { email: 'a@b.co' } }) }, 'fails', 'fails', 'fails'],
  ['"status" null', { body: json({ status: null, user: { email: 'a@b.co' } }) }, 'fails', 'fails', 'fails'],
  [
    'a fraction only inside "user"',
    { body: '{"status":200,"user":{"email":"a@b.co","status":1.5},"note":"\\"status\\":2.5"}' },
    { status: 200, email: 'a@b.co' },
    { status: 200 },
    { status: 200, email: 'a@b.co' },
  ],
  [
    'a sign-up answer',
    { body: json({ status: 200, data: { token: 't2', email: 'new@example.com' }, error: null }) },
    'fails',
    { status: 200, token: 't2', email: 'new@example.com' },
    'fails',
  ],
  [
    '"error" as an object',
    { body: json({ status: 200, data: { token: 't2', email: 'new@example.com' }, error: { text: 'x' } }) },
    'fails',
    'fails',
    'fails',
  ],
  [
    '"error" as a text',
    { body: json({ status: 409, error: 'taken' }) },
    'fails',
    { status: 409 },
    { status: 409 },
  ],
  [
    'a Google answer',
    { body: json({ status: 200, data: 'g-token', user: { email: 'alex@example.com' } }) },
    { status: 200, email: 'alex@example.com' },
    'fails',
    { status: 200, token: 'g-token', email: 'alex@example.com' },
  ],
  [
    '"data" null',
    { body: json({ status: 200, data: null, user: { email: 'a@b.co' } }) },
    { status: 200, email: 'a@b.co' },
    { status: 200 },
    { status: 200, email: 'a@b.co' },
  ],
  [
    'a number as token',
    { body: json({ status: 200, token: 5, user: { email: 'a@b.co' } }) },
    'fails',
    { status: 200 },
    { status: 200, email: 'a@b.co' },
  ],
  ['"user" as a text', { body: json({ status: 200, user: 'a@b.co' }) }, 'fails', { status: 200 }, 'fails'],
  [
    '"email" as a number',
    { body: json({ status: 200, data: { email: 7 }, user: { email: 7 } }) },
    'fails',
    'fails',
    'fails',
  ],
  [
    'an HTML page with HTTP 200',
    { contentType: 'text/html', body: '<!DOCTYPE html><html>secret page</html>' },
    'fails',
    'fails',
    'fails',
  ],
  ['a JSON array', { body: '[{"status":200}]' }, 'fails', 'fails', 'fails'],
  [
    'HTTP 500 with status 200 in the body',
    { http: 500, body: json({ status: 200, token: 't', data: 't', user: { email: 'a@b.co' } }) },
    { status: 200, token: 't', email: 'a@b.co' },
    'fails',
    { status: 200, token: 't', email: 'a@b.co' },
  ],
  [
    'UTF-8 without a charset',
    {
      contentType: 'application/json',
      body: Buffer.from(json({ status: 200, user: { email: 'jörg@bücher.example' } }), 'utf8'),
    },
    { status: 200, email: 'jörg@bücher.example' },
    { status: 200 },
    { status: 200, email: 'jörg@bücher.example' },
  ],
  [
    'a named Latin-1 charset',
    {
      contentType: 'application/json; charset=ISO-8859-1',
      body: Buffer.from(json({ status: 200, user: { email: 'jörg@example.com' } }), 'latin1'),
    },
    { status: 200, email: 'jörg@example.com' },
    { status: 200 },
    { status: 200, email: 'jörg@example.com' },
  ],
  [
    'an unknown charset, read as Latin-1',
    {
      contentType: 'application/json; charset="x-unknown"',
      body: Buffer.from(json({ status: 200, user: { email: 'é@x.co' } }), 'utf8'),
    },
    { status: 200, email: '\u00c3\u00a9@x.co' },
    { status: 200 },
    { status: 200, email: '\u00c3\u00a9@x.co' },
  ],
];

/**
 * Compares three fields, so a result object with methods or further fields still matches.
 * `toEqual` treats an undefined field as absent but not a null one: in the row 'a null token' the
 * record has to carry undefined, since null would not match.
 */
function expectRecord(
  result: { status: number; token?: string; email?: string } | undefined,
  expected: Exclude<Expect, 'fails'>,
) {
  // Fails with a clear message when a call gave nothing, and makes the `result!` below hold.
  expect(result).toBeDefined();
  expect({ status: result!.status, token: result!.token, email: result!.email }).toEqual({
    status: expected.status,
    token: expected.token,
    email: expected.email,
  });
}

describe('answers', () => {
  // Sends one answer through all seven calls. `other` covers five of them, the four password calls
  // and Google, which read an answer by the same rules.
  test.each(answers)('%s', async (_name, given, login, signUp, other) => {
    answer = given;
    const { service, log } = client();

    const loginCall = service.loginUser('a@b.co', 'pw');
    if (login === 'fails') await expect(loginCall).rejects.toThrow();
    else expectRecord(await loginCall, login);

    const signUpCall = service.SignUp('a@b.co', 'pw');
    if (signUp === 'fails') await expect(signUpCall).rejects.toThrow();
    else expectRecord(await signUpCall, signUp);

    // The elements are awaited from first to last, so the requests go out one at a time and the
    // log lines keep the order of the calls.
    const quiet = [
      await service.RequestCode('a@b.co'),
      await service.verifyOtpCode('a@b.co', '123456'),
      await service.ResetPassword('a@b.co', '123456', 'pw2'),
      await service.changePassword('pw', 'pw2'),
    ];
    const google = await service.signWithGoogle();
    if (other === 'fails') {
      expect([...quiet, google]).toEqual([undefined, undefined, undefined, undefined, undefined]);
      // The two prefixes differ by a colon: the password calls log 'Unexpected error ' and Google
      // logs 'Unexpected error: '. Neither string starts with the other, so the counts 4 and 1 do
      // not overlap.
      expect(log.lines.filter((l) => l.startsWith('Unexpected error '))).toHaveLength(4);
      expect(log.lines.filter((l) => l.startsWith('Unexpected error: '))).toHaveLength(1);
    } else {
      for (const result of [...quiet, google]) expectRecord(result, other);
      // Holds even in rows where login or sign-up rejects, such as 'no "user"': those two hand the
      // error to the caller and write no line of their own.
      expect(log.lines).toEqual([]);
    }
    // Bodies and tokens never reach the log.
    expect(log.lines.join('\n')).not.toMatch(/secret page|DOCTYPE|t1|t2|g-token|a@b\.co/);
    // One request per call, whatever the answer.
    expect(received).toHaveLength(7);
  });

  test('a backend that cannot be reached: the sign-in calls raise, the others log and give nothing', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused at once instead of running into the 30 s limit.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { service, log } = client({ url });
    await expect(service.loginUser('a@b.co', 'pw')).rejects.toThrow();
    await expect(service.SignUp('a@b.co', 'pw')).rejects.toThrow();
    expect(await service.RequestCode('a@b.co')).toBeUndefined();
    expect(await service.signWithGoogle()).toBeUndefined();
    // Two lines for four calls: the rejected login and sign-up add nothing to the log.
    expect(log.lines).toEqual([
      expect.stringMatching(/^Unexpected error \S/),
      expect.stringMatching(/^Unexpected error: \S/),
    ]);
  });

  // The two listeners stall at different points, before the head and in the middle of the body.
  // The time limit therefore has to cover reading the whole answer, not just the wait for its
  // first byte.
  test.each<[string, http.RequestListener]>([
    ['takes the request and never answers', () => {}],
    [
      'sends the head of its answer and never the rest',
      (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"status":200,');
      },
    ],
  ])('a backend that %s: every call fails in time, as a lost connection does', async (_name, listener) => {
    // Counted here because this server is separate from the shared one and adds nothing to
    // `received`.
    let requests = 0;
    const silent = http.createServer((req, res) => {
      requests += 1;
      listener(req, res);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // 200 ms keeps the five timeouts to about a second in total, and it is the value that the
      // log lines below show as 0.2 s.
      const { service, log } = client({ url, timeoutMs: 200 });
      await expect(service.loginUser('a@b.co', 'pw')).rejects.toThrow(RequestTimeoutError);
      await expect(service.SignUp('a@b.co', 'pw')).rejects.toThrow(RequestTimeoutError);
      expect(await service.RequestCode('a@b.co')).toBeUndefined();
      expect(await service.changePassword('pw', 'pw2')).toBeUndefined();
      expect(await service.signWithGoogle()).toBeUndefined();
      // One request for each of the five calls, so a timeout is not followed by a second try.
      expect(requests).toBe(5);
      expect(log.lines).toEqual([
        'Unexpected error RequestTimeoutError: no answer within 0.2 s',
        'Unexpected error RequestTimeoutError: no answer within 0.2 s',
        'Unexpected error: RequestTimeoutError: no answer within 0.2 s',
      ]);
    } finally {
      // `close` calls back only when all connections have ended, and a response that was left open
      // could hold one. Dropping them first lets the test finish, also after a failed expectation.
      silent.closeAllConnections();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  test('the text forms name the status and the e-mail address, never the token', async () => {
    answer = { body: json({ status: 200, token: 'tok-1', data: 'tok-2', user: { email: 'a@b.co' } }) };
    const { service } = client();
    expect(String(await service.loginUser('a@b.co', 'pw'))).toBe('User(status: 200, email: a@b.co)');
    // `data` is a text here, which sign-up does not accept, so the call rejects and the `catch`
    // turns that into 'refused'. Login ignores `data` and Google reads its token from it.
    expect(String(await service.SignUp('a@b.co', 'pw').catch(() => 'refused'))).toBe('refused');
    expect(String(await service.RequestCode('a@b.co'))).toBe('GoogleApiResponse(status: 200, email: a@b.co)');
    answer = { body: json({ status: 409, error: 'taken' }) };
    // An absent address is printed as the word null, although the record itself holds undefined.
    expect(String(await service.SignUp('a@b.co', 'pw'))).toBe('ApiResponse(status: 409, email: null)');
  });
});

describe('requests', () => {
  // The inputs are chosen to show up any rewriting: spaces and capitals in the address stay, the
  // quote in the password is escaped, and a code such as 012345 remains a text with its leading
  // zero.
  test.each<[string, (s: AuthService) => Promise<unknown>, string, string]>([
    [
      'loginUser',
      (s) => s.loginUser(' Mixed@Case.com ', 'p"w'),
      '/login',
      '{"email":" Mixed@Case.com ","password":"p\\"w"}',
    ],
    ['SignUp', (s) => s.SignUp('a@b.co', 'ünï'), '/sign-up', '{"email":"a@b.co","password":"ünï"}'],
    ['RequestCode', (s) => s.RequestCode('a@b.co'), '/reset-code', '{"email":"a@b.co"}'],
    [
      'verifyOtpCode',
      (s) => s.verifyOtpCode('a@b.co', '012345'),
      '/verify-code',
      '{"email":"a@b.co","resetCode":"012345"}',
    ],
    [
      'ResetPassword',
      (s) => s.ResetPassword('a@b.co', '012345', 'new'),
      '/reset-password',
      '{"email":"a@b.co","resetCode":"012345","newPassword":"new"}',
    ],
    [
      'changePassword',
      (s) => s.changePassword('old', 'new'),
      '/change-password',
      '{"oldPassword":"old","newPassword":"new"}',
    ],
    [
      'signWithGoogle',
      (s) => s.signWithGoogle(),
      '/google-sign',
      `{"email":"${ACCOUNT.email}","googleId":"${ACCOUNT.id}","idToken":"id-token-for-${ACCOUNT.email}"}`,
    ],
  ])('%s: one POST, its path, its body keys in order, UTF-8 JSON', async (_name, call, path, body) => {
    // One answer that all seven calls accept: login needs `user.email`, and sign-up would reject
    // if `data` were a text.
    answer = { body: json({ status: 200, token: 't', user: { email: 'a@b.co' } }) };
    const { service } = client();
    await call(service);
    expect(received).toHaveLength(1);
    const [request] = received;
    // `body` is compared as text, not as parsed JSON, so a changed key order fails the test.
    expect(request).toMatchObject({ method: 'POST', url: path, body });
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe(
      path === '/change-password' ? 'Bearer stored-token' : undefined,
    );
    // The backend's device mark travels as a cookie.
    expect(credentialsSent).toEqual(['include']);
  });

  test('changePassword reads the token anew at each call', async () => {
    answer = { body: json({ status: 200 }) };
    const store = new MemoryStore({ nubo: 'first' });
    const { service } = client({ store });
    await service.changePassword('a', 'b');
    // The store changes under a service that is already in use. A token remembered from the first
    // call would show as 'Bearer first' twice.
    await store.setItem('nubo', 'second');
    await service.changePassword('a', 'b');
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
  });

  test('changePassword with an unreadable store logs and sends nothing', async () => {
    const store = new MemoryStore({ nubo: 'first' });
    store.failing = true;
    const { service, log } = client({ store });
    expect(await service.changePassword('a', 'b')).toBeUndefined();
    // The token is read before anything is sent, so a failing store stops the call ahead of the
    // network.
    expect(received).toEqual([]);
    expect(log.lines).toEqual(['Unexpected error Error: store unavailable']);
  });
});

describe('Google sign-in', () => {
  beforeEach(() => {
    // The body's 401 still gives a record, so in this block a status of 401 shows that the attempt
    // reached the backend, while undefined shows that it ended before or failed.
    answer = { body: json({ status: 401, error: 'refused' }) };
  });

  // Each row holds the scripted outcome and the exact log lines. A null choice and the code
  // `sign_in_canceled` come to the same single line, while the other codes log the code with its
  // message first and then a sentence for it.
  test.each<[string, (GoogleAccount | null | Error)[], string[]]>([
    ['a cancelled choice', [null], ['Sign in aborted by user']],
    [
      "the platform's cancel code",
      [new GooglePlatformError('sign_in_canceled', 'cancelled')],
      ['Sign in aborted by user'],
    ],
    [
      'sign_in_failed',
      [new GooglePlatformError('sign_in_failed', 'no luck')],
      ['Platform Exception: sign_in_failed - no luck', 'Sign in failed.'],
    ],
    [
      'network_error',
      [new GooglePlatformError('network_error', 'offline')],
      ['Platform Exception: network_error - offline', 'Network error occurred.'],
    ],
    [
      'another code',
      [new GooglePlatformError('12502', 'busy')],
      ['Platform Exception: 12502 - busy', 'Unknown error occurred: busy'],
    ],
  ])('%s: no result, no request, its debug lines', async (_name, choices, lines) => {
    const { service, log } = client({ google: new ScriptedGoogle(choices) });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect(log.lines).toEqual(lines);
    expect(received).toEqual([]);
  });

  test('a failed token fetch fails the attempt before any request', async () => {
    const google = new ScriptedGoogle();
    // The account choice succeeds and the failure comes one step later, in `getTokens`. It is
    // logged in the same way as a failure of the choice itself.
    google.tokenError = new GooglePlatformError('network_error', 'offline');
    const { service, log } = client({ google });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect(log.lines).toEqual(['Platform Exception: network_error - offline', 'Network error occurred.']);
    expect(received).toEqual([]);
  });

  test('a platform that issues no ID token: no result, no request, one debug line', async () => {
    const google = new ScriptedGoogle();
    google.idToken = null;
    const { service, log } = client({ google });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect(log.lines).toEqual(['Unexpected error: Error: the platform issued no ID token']);
    expect(received).toEqual([]);
  });

  test('an empty account id gives no result and sends nothing', async () => {
    const { service, log } = client({ google: new ScriptedGoogle([{ email: 'a@b.co', id: '' }]) });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect(log.lines).toEqual([]);
    expect(received).toEqual([]);
  });

  test('a handle that got an account keeps it: later attempts only fetch tokens and ask the backend', async () => {
    // The second outcome is there to be noticed: if the service asked the platform again, the id
    // '2' would appear in the second request.
    const google = new ScriptedGoogle([ACCOUNT, { email: 'other@example.com', id: '2' }]);
    const { service } = client({ google });
    expect((await service.signWithGoogle())?.status).toBe(401);
    expect((await service.signWithGoogle())?.status).toBe(401);
    expect(google.signIns).toBe(1);
    expect(google.initializations).toBe(1);
    expect(google.tokenFetches).toEqual([ACCOUNT.email, ACCOUNT.email]);
    expect(received.map((r) => JSON.parse(r.body).googleId)).toEqual([ACCOUNT.id, ACCOUNT.id]);
  });

  test('after a cancel the handle has no account and asks the platform again', async () => {
    const google = new ScriptedGoogle([null, ACCOUNT]);
    const { service } = client({ google });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect((await service.signWithGoogle())?.status).toBe(401);
    expect(google.signIns).toBe(2);
    expect(received).toHaveLength(1);
  });

  test('a failed initialisation fails the attempt; the next attempt initialises again', async () => {
    const google = new ScriptedGoogle();
    // The first attempt ends in `initialize`, before an account is asked for. The second can reach
    // the backend only if the failure was not remembered, which the count of 2 confirms.
    google.initFailures = 1;
    const { service, log } = client({ google });
    expect(await service.signWithGoogle()).toBeUndefined();
    expect(log.lines[0]).toBe('Platform Exception: sign_in_failed - initialisation failed');
    expect((await service.signWithGoogle())?.status).toBe(401);
    expect(google.initializations).toBe(2);
  });

  test('each client has its own handle state', async () => {
    // Both clients share one scripted handle, so two sign-ins show that the remembered account
    // belongs to the client. Within a single client the count would stay at 1, as in the test of
    // repeated attempts.
    const google = new ScriptedGoogle();
    await client({ google }).service.signWithGoogle();
    await client({ google }).service.signWithGoogle();
    expect(google.signIns).toBe(2);
  });
});
