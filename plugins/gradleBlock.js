// @ts-check

/**
 * Puts `block` between markers named `tag` at the end of `contents`, replacing an earlier one.
 * @param {string} contents
 * @param {string} tag
 * @param {string} block
 */
function setBlock(contents, tag, block) {
  const begin = `// begin corvel ${tag}`;
  const end = `// end corvel ${tag}`;
  const start = contents.indexOf(begin);
  const stop = contents.indexOf(end);
  const rest =
    start >= 0 && stop > start ? contents.slice(0, start) + contents.slice(stop + end.length) : contents;
  return `${rest.trimEnd()}\n\n${begin}\n${block}\n${end}\n`;
}

module.exports = { setBlock };
