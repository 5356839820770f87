// @ts-check
// Reads what the page-size rule of Android needs from an ELF file: its class and the
// alignment of each LOAD segment of its program header table. Phones with 16 KB memory
// pages map a segment only at a multiple of its alignment, so a library whose LOAD
// segments are aligned below 16 KB fails to load there.
const fs = require('node:fs');

/** The page size of the phones that need the larger alignment. */
const PAGE_SIZE_16K = 16 * 1024;
const PT_LOAD = 1;

/**
 * The class and the LOAD segments' alignments of an ELF file's contents.
 * @param {Buffer} bytes
 * @returns {{ bits: 32 | 64, alignments: number[] }}
 */
function loadSegments(bytes) {
  if (bytes.length < 52 || bytes.readUInt32BE(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const bits = bytes[4] === 2 ? 64 : bytes[4] === 1 ? 32 : undefined;
  const little = bytes[5] === 1 ? true : bytes[5] === 2 ? false : undefined;
  if (bits === undefined || little === undefined) throw new Error('not an ELF file of a known class');
  const u16 = (at) => (little ? bytes.readUInt16LE(at) : bytes.readUInt16BE(at));
  const u32 = (at) => (little ? bytes.readUInt32LE(at) : bytes.readUInt32BE(at));
  const u64 = (at) => Number(little ? bytes.readBigUInt64LE(at) : bytes.readBigUInt64BE(at));
  const wide = bits === 64;
  if (wide && bytes.length < 64) throw new Error('ELF header cut short');
  const tableAt = wide ? u64(0x20) : u32(0x1c);
  const entrySize = u16(wide ? 0x36 : 0x2a);
  const entries = u16(wide ? 0x38 : 0x2c);
  if (entries > 0 && (entrySize < (wide ? 56 : 32) || tableAt + entries * entrySize > bytes.length)) {
    throw new Error('program header table out of the file');
  }
  const alignments = [];
  for (let i = 0; i < entries; i += 1) {
    const at = tableAt + i * entrySize;
    if (u32(at) === PT_LOAD) alignments.push(wide ? u64(at + 48) : u32(at + 28));
  }
  return { bits, alignments };
}

/**
 * Why the ELF file at `file` cannot be loaded on a phone with 16 KB pages, or undefined
 * when it can: every LOAD segment aligned to 16 KB or a larger power of two.
 * @param {string} file
 * @returns {string | undefined}
 */
function pageAlignmentFault(file) {
  let segments;
  try {
    segments = loadSegments(fs.readFileSync(file));
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  if (segments.alignments.length === 0) return 'no LOAD segment';
  const low = segments.alignments.filter(
    (align) => align < PAGE_SIZE_16K || !Number.isInteger(Math.log2(align)),
  );
  if (low.length === 0) return undefined;
  const shown = [...new Set(low)].map((align) => `0x${align.toString(16)}`).join(', ');
  return `LOAD segments aligned to ${shown}, below 16 KB (0x4000)`;
}

module.exports = { loadSegments, pageAlignmentFault, PAGE_SIZE_16K };
