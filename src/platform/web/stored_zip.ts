/**
 * A zip archive that stores its files as they are (no compression): several files handed over as
 * one download, readable by any unzip tool. Sizes stay below 4 GiB (no zip64).
 */

const crcTable = (() => {
  // Entry n is the CRC remainder of the single byte n, worked out bit by bit once, so that crc32
  // needs one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++)
    crc = (crcTable[(crc ^ (bytes[i] as number)) & 0xff] as number) ^ (crc >>> 8);
  // XOR gives a signed 32-bit number in JavaScript; the unsigned shift brings it back to 0 to
  // 0xffffffff. Empty input gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** The time in the two 16-bit fields zip uses (local time, two-second steps). */
function dosTime(at: Date): { time: number; date: number } {
  // 2027-01-04 03:00:00 gives time 3 << 11 = 6144 and date (47 << 9) | (1 << 5) | 4 = 24100. Years
  // before 1980 are stored as 1980.
  return {
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | Math.floor(at.getSeconds() / 2),
    date: (Math.max(0, at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
  };
}

/**
 * Writes a local header, name and bytes for each file, then the central directory, then the end
 * record. Numbers are little-endian, and fields not set stay zero.
 */
export function storedZip(files: readonly { name: string; bytes: Uint8Array }[], at = new Date()): Blob {
  const { time, date } = dosTime(at);
  const encoder = new TextEncoder();
  const parts: BlobPart[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const file of files) {
    if (file.bytes.byteLength >= 0xffffffff) throw new RangeError(`${file.name} is too big for a zip`);
    const name = encoder.encode(file.name);
    const crc = crc32(file.bytes);
    const size = file.bytes.byteLength;
    const local = new DataView(new ArrayBuffer(30));
    local.setUint32(0, 0x04034b50, true);
    local.setUint16(4, 20, true);
    // Bit 11: the name is UTF-8.
    local.setUint16(6, 0x0800, true);
    // Method 0 means stored, which is why the compressed and uncompressed sizes below are the same
    // number.
    local.setUint16(8, 0, true);
    local.setUint16(10, time, true);
    local.setUint16(12, date, true);
    local.setUint32(14, crc, true);
    local.setUint32(18, size, true);
    local.setUint32(22, size, true);
    local.setUint16(26, name.byteLength, true);
    local.setUint16(28, 0, true);
    parts.push(local.buffer, name, file.bytes as Uint8Array<ArrayBuffer>);
    const entry = new DataView(new ArrayBuffer(46 + name.byteLength));
    entry.setUint32(0, 0x02014b50, true);
    entry.setUint16(4, 20, true);
    entry.setUint16(6, 20, true);
    entry.setUint16(8, 0x0800, true);
    entry.setUint16(10, 0, true);
    entry.setUint16(12, time, true);
    entry.setUint16(14, date, true);
    entry.setUint32(16, crc, true);
    entry.setUint32(20, size, true);
    entry.setUint32(24, size, true);
    entry.setUint16(28, name.byteLength, true);
    // Where this file's local header starts, so it must be written before offset moves on. After a
    // first file with a 41-byte name and 300,000 bytes, the second starts at 30 + 41 + 300,000 =
    // 300,071.
    entry.setUint32(42, offset, true);
    new Uint8Array(entry.buffer).set(name, 46);
    central.push(new Uint8Array(entry.buffer));
    offset += 30 + name.byteLength + size;
  }
  const centralSize = central.reduce((sum, entry) => sum + entry.byteLength, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, files.length, true);
  end.setUint16(10, files.length, true);
  end.setUint32(12, centralSize, true);
  // After the loop, offset is the length of all the local parts, which is where the central
  // directory begins.
  end.setUint32(16, offset, true);
  return new Blob([...parts, ...(central as Uint8Array<ArrayBuffer>[]), end.buffer], {
    type: 'application/zip',
  });
}
