// @ts-check
// Small ELF files for tests: a header and a program header table of two LOAD segments
// (code and data) aligned as asked, the way a linker lays out a shared library.
const { Buffer } = require('node:buffer');

/**
 * @param {{ bits?: 32 | 64, align: number }} options
 * @returns {Buffer}
 */
function elfImage({ bits = 64, align }) {
  const wide = bits === 64;
  const headerSize = wide ? 64 : 52;
  const entrySize = wide ? 56 : 32;
  const bytes = Buffer.alloc(headerSize + 2 * entrySize);
  bytes.writeUInt32BE(0x7f454c46, 0);
  bytes[4] = wide ? 2 : 1; // class
  bytes[5] = 1; // little-endian
  bytes[6] = 1; // version
  bytes.writeUInt16LE(3, 16); // a shared object
  bytes.writeUInt16LE(wide ? 183 : 40, 18); // AArch64 or ARM
  bytes.writeUInt32LE(1, 20);
  if (wide) {
    bytes.writeBigUInt64LE(BigInt(headerSize), 0x20);
    bytes.writeUInt16LE(headerSize, 0x34);
    bytes.writeUInt16LE(entrySize, 0x36);
    bytes.writeUInt16LE(2, 0x38);
  } else {
    bytes.writeUInt32LE(headerSize, 0x1c);
    bytes.writeUInt16LE(headerSize, 0x28);
    bytes.writeUInt16LE(entrySize, 0x2a);
    bytes.writeUInt16LE(2, 0x2c);
  }
  for (const [i, flags] of [5, 6].entries()) {
    const at = headerSize + i * entrySize;
    bytes.writeUInt32LE(1, at); // PT_LOAD
    if (wide) {
      bytes.writeUInt32LE(flags, at + 4);
      bytes.writeBigUInt64LE(BigInt(align), at + 48);
    } else {
      bytes.writeUInt32LE(flags, at + 24);
      bytes.writeUInt32LE(align, at + 28);
    }
  }
  return bytes;
}

module.exports = { elfImage };
