// Marks the scripts that a start runs nearly all of for eager compilation. Chromium (V8) then
// compiles every function of such a script on a background thread while the script streams in,
// where it would otherwise compile each function on the main thread at its first call. Other
// browsers read the mark as the comment it is.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SIGNED_IN_CHUNK, startScripts } from './prerender.mjs';

/** V8's magic comment: it must be the script's first line. */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The source map moved down by one line: an empty first line of mappings, or, in a map made of
 * sections (as the bundler writes for a web export), every section's offset one line further.
 */
function movedDown(map, mapFile) {
  if (typeof map.mappings === 'string') return { ...map, mappings: `;${map.mappings}` };
  const sections = Array.isArray(map.sections) ? map.sections : undefined;
  if (!sections?.every((s) => Number.isInteger(s?.offset?.line) && typeof s.map?.mappings === 'string'))
    throw new Error(`${mapFile} is no source map of plain mappings or of sections with plain maps`);
  return {
    ...map,
    sections: sections.map((s) => ({ ...s, offset: { ...s.offset, line: s.offset.line + 1 } })),
  };
}

/**
 * Puts the hint in front of `file` and moves its source map down by the one line it takes; a
 * file that has the hint already is left as it is.
 */
export async function hintFile(file) {
  const code = await readFile(file, 'utf8');
  if (code.startsWith(EAGER_COMPILE_HINT)) return false;
  const mapFile = `${file}.map`;
  // A build without source maps has none to move.
  const mapText = await readFile(mapFile, 'utf8').catch((/** @type {NodeJS.ErrnoException} */ error) => {
    if (error.code === 'ENOENT') return undefined;
    throw error;
  });
  if (mapText !== undefined) {
    await writeFile(mapFile, JSON.stringify(movedDown(JSON.parse(mapText), mapFile)));
  }
  await writeFile(file, `${EAGER_COMPILE_HINT}\n${code}`);
  return true;
}

/**
 * Hints the built page's start scripts and the chunk of a signed-in start (the navigation stack
 * and the VPN screen): a start runs most of their code at once. The map's chunks, the Google
 * sign-in and the rest load later or not at all and stay lazily compiled.
 */
export async function hintStartScripts(outDir) {
  const page = await readFile(path.join(outDir, 'index.html'), 'utf8');
  const chunks = path.join(outDir, '_expo', 'static', 'js', 'web');
  const signedIn = (await readdir(chunks)).filter((name) => SIGNED_IN_CHUNK.test(name));
  const files = [
    ...startScripts(page).map((src) => path.join(outDir, src.slice(src.indexOf('_expo/')))),
    ...signedIn.map((name) => path.join(chunks, name)),
  ];
  if (files.length === 0) throw new Error(`${outDir}/index.html loads no script`);
  for (const file of files) await hintFile(file);
  return files;
}
