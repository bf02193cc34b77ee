/**
 * A guard in front of unpacking an uploaded zip container (an .xlsx workbook is one): it reads
 * the central directory and refuses the file when its entries would unpack to more than a limit,
 * before anything is inflated. A small file can otherwise hold gigabytes of highly compressed
 * data. Sizes the directory declares are not taken on trust: each compressed entry is inflated
 * with an output cap at its declared size, so an entry that lies about its size is refused too.
 */

import zlib from 'node:zlib';

export class ZipLimitError extends Error {}
export class ZipFormatError extends Error {}

export interface ZipLimits {
  /** Most bytes all entries together may unpack to. */
  maxTotalBytes: number;
  maxEntries: number;
}

const EOCD_SIG = 0x06054b50;
const CENTRAL_SIG = 0x02014b50;
const LOCAL_SIG = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;

function endOfDirectory(buf: Buffer): number {
  // The record is 22 bytes, followed by a comment of at most 65,535 bytes.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === EOCD_SIG) return i;
  }
  throw new ZipFormatError('not a zip file');
}

/**
 * Checks the entries of a zip container against `limits`; throws `ZipLimitError` when they
 * exceed them and `ZipFormatError` when the container cannot be read.
 */
export function checkZipSize(bytes: Uint8Array, limits: ZipLimits): void {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 22) throw new ZipFormatError('not a zip file');
  const eocd = endOfDirectory(buf);
  const count = buf.readUInt16LE(eocd + 10);
  const dirSize = buf.readUInt32LE(eocd + 12);
  const dirOffset = buf.readUInt32LE(eocd + 16);
  // Zip64 containers (more than 65,535 entries or 4 GB) are never a roster.
  if (count === 0xffff || dirOffset === 0xffffffff || dirSize === 0xffffffff) throw new ZipLimitError('zip64');
  if (count > limits.maxEntries) throw new ZipLimitError('too many entries');
  if (dirOffset + dirSize > eocd) throw new ZipFormatError('directory out of range');

  let total = 0;
  let at = dirOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== CENTRAL_SIG) throw new ZipFormatError('bad directory entry');
    const method = buf.readUInt16LE(at + 10);
    const packed = buf.readUInt32LE(at + 20);
    const size = buf.readUInt32LE(at + 24);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const local = buf.readUInt32LE(at + 42);
    total += size;
    if (size === 0xffffffff || total > limits.maxTotalBytes) throw new ZipLimitError('too large');
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== LOCAL_SIG) throw new ZipFormatError('bad local header');
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    if (start + packed > buf.length) throw new ZipFormatError('entry out of range');
    if (method === DEFLATED && packed > 0) {
      try {
        // One byte more than declared shows an entry that unpacks to more than it says.
        const out = zlib.inflateRawSync(buf.subarray(start, start + packed), { maxOutputLength: size + 1 });
        if (out.length > size) throw new ZipLimitError('entry larger than declared');
      } catch (e) {
        if (e instanceof ZipLimitError) throw e;
        if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new ZipLimitError('entry larger than declared');
        throw new ZipFormatError('bad compressed data');
      }
    } else if (method === STORED) {
      if (packed !== size) throw new ZipFormatError('stored entry with two sizes');
    } else {
      throw new ZipFormatError(`compression method ${method}`);
    }
    at += 46 + nameLen + extraLen + commentLen;
  }
}
