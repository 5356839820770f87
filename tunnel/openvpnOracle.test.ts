/**
 * openvpn as the judge of the filter: every configuration of the corpus is run through
 * openvpn itself. Whenever the filter accepts, what openvpn parsed holds no forbidden
 * option and no file; whenever openvpn stops before its option dump (an options error),
 * the filter has refused. Needs root (a network namespace, and nobody to run openvpn as).
 */
import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { checkClientConfig, describeRefusal } from './configFilter';
import { attackConfig, mutatedConfigs, regionConfigs } from './testing/configCorpus';
import { ACCEPTED, REFUSED, withLine } from './testing/filterCases';
import { canReadWithOpenvpn, forbiddenOptions, inPool, readWithOpenvpn } from './testing/openvpnOracle';
import { findOpenvpn } from './programs';

const WORKERS = 6;
const GENERATED = 3000;
const SEED = Number(process.env.CORVEL_ORACLE_SEED ?? 13);
const openvpn = await findOpenvpn();
const skip = !canReadWithOpenvpn()
  ? 'needs root (a network namespace and the user nobody)'
  : !openvpn
    ? 'needs openvpn (apt-get install openvpn)'
    : false;

describe('the filter against openvpn', { skip, timeout: 180_000 }, () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'corvel-oracle-test-'));
    await chmod(root, 0o755);
    for (let worker = 0; worker < WORKERS; worker += 1)
      await mkdir(join(root, `w${worker}`), { mode: 0o755 });
  });
  after(async () => {
    if (root) await rm(root, { recursive: true, force: true });
    // openvpn acts on these cases' file directives while it reads them, before it stops.
    for (const kind of ['log', 'pid', 'status'])
      await rm(join('/tmp', `corvel-filter-case.${kind}`), { force: true });
  });

  it('agrees with openvpn on the attack, the filter cases and generated configurations', async () => {
    const regions = regionConfigs();
    const corpus: { what: string; config: string }[] = [
      ...regions.map((config, i) => ({ what: `region ${i}`, config })),
      ...regions.map((region, i) => ({ what: `attack on region ${i}`, config: attackConfig(region, 'id') })),
      ...ACCEPTED.map(([what, lines]) => ({ what: `accepted case: ${what}`, config: withLine(lines) })),
      ...REFUSED.map(([lines, , why]) => ({ what: `refused case: ${why}`, config: withLine(lines) })),
      ...mutatedConfigs(GENERATED, SEED).map((config, i) => ({
        what: `generated #${i} (seed ${SEED})`,
        config,
      })),
    ];
    const started = Date.now();
    const results = await inPool(corpus, WORKERS, async ({ what, config }, worker) => ({
      what,
      config,
      verdict: checkClientConfig(config),
      reading: await readWithOpenvpn(openvpn!, join(root, `w${worker}`), 'client.ovpn', config),
    }));
    const seconds = (Date.now() - started) / 1000;

    const faults: string[] = [];
    let accepted = 0;
    let stopped = 0;
    for (const { what, config, verdict, reading } of results) {
      if (reading.kind === 'stopped') stopped += 1;
      if (verdict.ok) accepted += 1;
      if (verdict.ok && reading.kind === 'stopped') {
        const why =
          reading.output.split('\n').find((l) => /error|Error|warning/.test(l)) ?? reading.output.slice(-300);
        faults.push(`${what}: accepted, but openvpn stopped: ${why}\n${JSON.stringify(config)}`);
      } else if (verdict.ok && reading.kind === 'parsed') {
        const forbidden = forbiddenOptions(reading, 'client.ovpn');
        if (forbidden.length > 0)
          faults.push(
            `${what}: accepted, but openvpn parsed ${forbidden.join(', ')}\n${JSON.stringify(config)}`,
          );
      }
    }
    process.stdout.write(
      `# ${results.length} configurations in ${seconds.toFixed(1)} s with ${WORKERS} workers: ` +
        `${accepted} accepted, ${results.length - accepted} refused, openvpn stopped on ${stopped}\n`,
    );
    assert.deepEqual(faults.slice(0, 10), [], `${faults.length} faults, the first ten shown`);
    for (const { what, verdict, reading } of results.slice(regions.length, 2 * regions.length)) {
      // openvpn itself takes the attack's hidden directives, and the reading of its dump sees them.
      assert.equal(reading.kind, 'parsed', what);
      if (reading.kind === 'parsed')
        assert.match(
          forbiddenOptions(reading, 'client.ovpn').join('\n'),
          /^up_script = '\/bin\/sh -c 'id''$/m,
        );
      assert.equal(verdict.ok, false, what);
      if (!verdict.ok) assert.match(describeRefusal(verdict), /line 15: the line is 260 bytes long/);
    }
    // The corpus must exercise both sides, or it proves nothing.
    assert.ok(
      accepted > GENERATED / 20 && stopped > GENERATED / 20,
      `${accepted} accepted, ${stopped} stopped`,
    );
  });
});
