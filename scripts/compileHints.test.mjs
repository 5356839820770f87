/*
 * Runs the hinting on a small made-up web build in a temporary folder and reads the files back
 * from disk. The folder is filled once and shared by the tests in turn: the first goes through the
 * page and the chunk folder, the later two put single scripts at the folder's top, where the chunk
 * search does not look. Each script has a source map beside it, since script and map have to move
 * together.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { EAGER_COMPILE_HINT, hintFile, hintStartScripts } from './compileHints.mjs';

const WEB = '_expo/static/js/web';
const ENTRY = `${WEB}/index-0123456789abcdef0123456789abcdef.js`;
const SIGNED_IN = `${WEB}/deferredApp-0123456789abcdef0123456789abcdef.js`;
/**
 * In the chunk folder but not named by the page, so only too wide a match of chunk names could get
 * it hinted.
 */
const LATER = `${WEB}/mapboxWeb-0123456789abcdef0123456789abcdef.js`;

/** Line 1, column 8 of the script comes from line 7, column 2 of src/b.ts (a source map's segment). */
const MAPPINGS = 'QAME';

async function writeScript(dir, file) {
  const map = { version: 3, file: path.basename(file), sources: ['src/b.ts'], names: [], mappings: MAPPINGS };
  await writeFile(
    path.join(dir, file),
    `var a=1;function b(){return a}\n//# sourceMappingURL=${path.basename(file)}.map`,
  );
  await writeFile(path.join(dir, `${file}.map`), JSON.stringify(map));
}

let dir;
before(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'corvel-hints-'));
  await mkdir(path.join(dir, WEB), { recursive: true });
  for (const file of [ENTRY, SIGNED_IN, LATER]) await writeScript(dir, file);
  // The src starts with a slash; hintStartScripts cuts it at `_expo/` before joining it to the
  // build folder.
  await writeFile(
    path.join(dir, 'index.html'),
    `<html><head></head><body><div id="root"></div><script src="/${ENTRY}" defer></script></body></html>`,
  );
});
after(() => rm(dir, { recursive: true, force: true }));

test('the start scripts get the hint on their first line, and their maps still point where they did', async () => {
  const hinted = await hintStartScripts(dir);
  assert.deepEqual(
    hinted.map((file) => path.relative(dir, file)),
    [ENTRY, SIGNED_IN],
  );
  // A second pass, as a repeated build step would make, changes nothing.
  await hintStartScripts(dir);
  for (const file of [ENTRY, SIGNED_IN]) {
    const code = await readFile(path.join(dir, file), 'utf8');
    assert.equal(code.split('\n')[0], EAGER_COMPILE_HINT);
    // Two pieces mean that the hint occurs exactly once, so the second pass added none.
    assert.equal(code.split(EAGER_COMPILE_HINT).length, 2);
    // The same segment, now on the second line: an empty first line of mappings comes before it.
    const { mappings } = JSON.parse(await readFile(path.join(dir, `${file}.map`), 'utf8'));
    assert.equal(mappings, `;${MAPPINGS}`);
  }
  assert.ok(!(await readFile(path.join(dir, LATER), 'utf8')).startsWith(EAGER_COMPILE_HINT));
});

test('a map made of sections has every section moved down by the line of the hint', async () => {
  const file = path.join(dir, 'sectioned.js');
  await writeFile(file, 'var a=1;\nfunction b(){return a}');
  // A section's mappings count from its own offset, so only `offset.line` may change: 0 and 1
  // become 1 and 2, with column and inner map as they were.
  const section = (line) => ({
    offset: { line, column: 0 },
    map: { version: 3, sources: ['src/b.ts'], names: [], mappings: MAPPINGS },
  });
  await writeFile(`${file}.map`, JSON.stringify({ version: 3, sections: [section(0), section(1)] }));
  await hintFile(file);
  const { sections } = JSON.parse(await readFile(`${file}.map`, 'utf8'));
  assert.deepEqual(sections, [section(1), section(2)]);
});

test('a map of neither plain mappings nor plain sections is refused, not given a map that points elsewhere', async () => {
  // In turn: neither mappings nor sections, a section whose map has sections instead of mappings,
  // and a section without an offset line to raise.
  const refused = {
    'no-mappings': { version: 3 },
    nested: { version: 3, sections: [{ offset: { line: 0, column: 0 }, map: { version: 3, sections: [] } }] },
    'no-offset': { version: 3, sections: [{ map: { version: 3, mappings: MAPPINGS } }] },
  };
  for (const [name, map] of Object.entries(refused)) {
    const file = path.join(dir, `${name}.js`);
    await writeFile(file, 'var a=1;');
    await writeFile(`${file}.map`, JSON.stringify(map));
    await assert.rejects(hintFile(file), /is no source map of plain mappings or of sections/, name);
    // hintFile works out the moved map before it writes anything, so a refusal leaves the script
    // without the hint.
    assert.equal(await readFile(file, 'utf8'), 'var a=1;', name);
  }
});
