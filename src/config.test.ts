/*
 * Checks how parseConfig accepts, converts or refuses the backend address, the two time-outs and
 * the web map style. Each case goes through withSetting, which lays one changed value over a copy
 * of the environment, so process.env itself stays as it was. The remaining settings must be valid
 * there, since parseConfig throws at the first bad one and checks the password and map token
 * before those tested here.
 */
import { ConfigError, parseConfig } from './config';

/** The test run's own settings (jest.setup.js), with one of them changed. */
const withSetting = (name: string, value: string | undefined) =>
  parseConfig({ ...process.env, [name]: value });

describe('the backend address', () => {
  test.each([
    'https://api.corvel.example',
    'https://api.corvel.example:8443',
    'http://127.0.0.1:8787',
    'http://localhost:9',
    'http://[::1]:8787',
  ])('%s is taken as it is', (url) => {
    expect(withSetting('EXPO_PUBLIC_BACKEND_URL', url).backendUrl).toBe(url);
  });

  // A bare "?" or "#" parses to an empty query or fragment, so only comparing the whole text with
  // the URL's origin catches it. That comparison also refuses ":443", which the origin drops for
  // https.
  test.each([
    ['a bare "?"', 'https://api.corvel.example?', /origin alone/],
    ['a bare "#"', 'https://api.corvel.example#', /origin alone/],
    ['a query', 'https://api.corvel.example?x=1', /origin alone/],
    ['a trailing slash', 'https://api.corvel.example/', /origin alone/],
    ['a path', 'https://api.corvel.example/v1', /origin alone/],
    ['credentials', 'https://user:pw@api.corvel.example', /origin alone/],
    [
      'the default port written out',
      'https://api.corvel.example:443',
      /the origin is https:\/\/api\.corvel\.example\)/,
    ],
    ['plain http to a host on the network', 'http://api.corvel.example', /must use https/],
    ['no scheme', 'api.corvel.example', /not a web address/],
    ['nothing', '', /is missing/],
  ])('%s is refused, naming the setting', (_name, url, problem) => {
    // Kept as a function because toThrow has to make the call itself; each expectation parses
    // afresh.
    const parse = () => withSetting('EXPO_PUBLIC_BACKEND_URL', url);
    expect(parse).toThrow(ConfigError);
    expect(parse).toThrow(/^Setting EXPO_PUBLIC_BACKEND_URL /);
    expect(parse).toThrow(problem);
  });
});

describe.each([
  ['EXPO_PUBLIC_REQUEST_TIMEOUT_SECONDS', 'requestTimeoutMs'],
  ['EXPO_PUBLIC_CONNECT_TIMEOUT_SECONDS', 'connectTimeoutMs'],
] as const)('the time-out %s', (setting, field) => {
  test.each<[string | undefined, number]>([
    [undefined, 30_000],
    ['', 30_000],
    ['1', 1_000],
    ['45', 45_000],
    ['600', 600_000],
  ])('%j gives %i ms', (value, ms) => {
    expect(withSetting(setting, value)[field]).toBe(ms);
  });

  // "601" fits the three-digit pattern and fails only the upper limit; "030" fails the pattern,
  // which wants a first digit from 1 to 9.
  test.each(['0', '601', '1.5', '30s', ' 30', '-5', '030', 'thirty'])('%j is refused', (value) => {
    expect(() => withSetting(setting, value)).toThrow(
      new RegExp(`^Setting ${setting} must be a whole number of seconds from 1 to 600`),
    );
  });
});

describe('the web map style', () => {
  test.each<[string | undefined, 'service' | 'local']>([
    [undefined, 'service'],
    ['', 'service'],
    ['service', 'service'],
    ['local', 'local'],
  ])('%j gives the %s style', (value, style) => {
    expect(withSetting('EXPO_PUBLIC_MAP_STYLE', value).mapStyle).toBe(style);
  });

  // The comparison is case-sensitive, so "Local" does not count as "local".
  test('anything else is refused, naming the setting', () => {
    expect(() => withSetting('EXPO_PUBLIC_MAP_STYLE', 'Local')).toThrow(/^Setting EXPO_PUBLIC_MAP_STYLE /);
  });
});
