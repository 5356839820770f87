/**
 * Checks versionCode from both sides: valid versions must give strictly rising codes, and
 * malformed or out-of-range ones must throw an error whose message tells which rule was broken.
 */
const { describe, expect, test } = require('@jest/globals');

const { versionCode } = require('./versionCode');

describe('the versionCode of a version', () => {
  test('every later release has a larger code', () => {
    const releases = [
      '0.0.1',
      '0.1.0',
      '1.0.0',
      '1.0.1',
      '1.0.999',
      '1.1.0',
      '1.999.999',
      '2.0.0',
      '2100.0.0',
    ];
    const codes = releases.map(versionCode);
    expect(codes[2]).toBe(1000000);
    // Neighbours are compared, so the list must stay in release order: 1.0.999 gives 1000999, one
    // below the 1001000 of 1.1.0.
    for (let i = 1; i < codes.length; i++) expect(codes[i]).toBeGreaterThan(codes[i - 1]);
  });

  test.each([
    ['1.0', /"1\.0" \(app\.config\.ts\) is not of the form major\.minor\.patch/],
    ['1.0.0-beta.1', /is not of the form/],
    ['01.0.0', /is not of the form/],
    ['1.1000.0', /has a minor or patch number above 999/],
    ['0.0.0', /gives the versionCode 0, outside 1 to 2100000000/],
    ['2100.0.1', /gives the versionCode 2100000001/],
  ])('%p stops, naming the version', (version, message) => {
    expect(() => versionCode(version)).toThrow(message);
  });
});
