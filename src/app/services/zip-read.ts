import { Inflate } from 'fflate';

/**
 * Reads a zip file the way a careful reader must when the file comes from anyone: the central
 * directory first, then only the entries asked for, each from the file by range and inflated
 * as a stream that stops as soon as it makes more than the size it was asked for. So neither a
 * bomb nor a large honest file is ever held whole in memory, and entries nobody names are never
 * touched.
 */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated; anything else cannot be read. */
  method: number;
  compressedSize: number;
  /** The size the directory declares for the entry's content. */
  size: number;
  headerOffset: number;
  encrypted: boolean;
}

export interface ZipDirectory {
  entries: Map<string, ZipEntry>;
  /** Names the directory lists more than once: which of the copies is meant cannot be told. */
  repeated: Set<string>;
}

type ZipFaultKind = 'damaged' | 'too-large' | 'wrong-size';

export class ZipFault extends Error {
  readonly kind: ZipFaultKind;

  constructor(kind: ZipFaultKind, message: string) {
    super(message);
    this.name = 'ZipFault';
    this.kind = kind;
  }
}

const END_SIGNATURE = 0x06054b50;
const END_LENGTH = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_LENGTH = 20;
const ZIP64_END_SIGNATURE = 0x06064b50;
const ZIP64_END_LENGTH = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_LENGTH = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_LENGTH = 30;
const ZIP64_EXTRA = 0x0001;

function damaged(what: string): ZipFault {
  return new ZipFault('damaged', what);
}

function u16(b: Uint8Array, at: number): number {
  return b[at] | (b[at + 1] << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16)) + b[at + 3] * 0x1000000;
}

function u64(b: Uint8Array, at: number): number {
  const n = u32(b, at) + u32(b, at + 4) * 0x100000000;
  if (!Number.isSafeInteger(n)) throw damaged('a size in the zip is out of range');
  return n;
}

async function bytesAt(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

const names = new TextDecoder('utf-8');

/** The zip64 values that replace the directory's 0xFFFFFFFF fields, in their fixed order. */
function applyZip64(extra: Uint8Array, entry: ZipEntry, offsetFull: boolean): void {
  for (let at = 0; at + 4 <= extra.length; at += 4 + u16(extra, at + 2)) {
    if (u16(extra, at) !== ZIP64_EXTRA) continue;
    let field = at + 4;
    const end = field + u16(extra, at + 2);
    const next = (): number => {
      if (field + 8 > end || end > extra.length) throw damaged('a zip64 field is cut short');
      const n = u64(extra, field);
      field += 8;
      return n;
    };
    if (entry.size === 0xffffffff) entry.size = next();
    if (entry.compressedSize === 0xffffffff) entry.compressedSize = next();
    if (offsetFull) entry.headerOffset = next();
    return;
  }
  throw damaged('a zip64 entry has no zip64 field');
}

function parseDirectory(dir: Uint8Array, count: number, fileSize: number): ZipDirectory {
  const entries = new Map<string, ZipEntry>();
  const repeated = new Set<string>();
  let at = 0;
  for (let n = 0; n < count; n += 1) {
    if (at + CENTRAL_LENGTH > dir.length || u32(dir, at) !== CENTRAL_SIGNATURE) throw damaged('its list of entries is damaged');
    const nameLength = u16(dir, at + 28);
    const extraLength = u16(dir, at + 30);
    const commentLength = u16(dir, at + 32);
    const nameStart = at + CENTRAL_LENGTH;
    const extraStart = nameStart + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > dir.length) throw damaged('its list of entries is damaged');
    const entry: ZipEntry = {
      name: names.decode(dir.subarray(nameStart, extraStart)),
      method: u16(dir, at + 10),
      compressedSize: u32(dir, at + 20),
      size: u32(dir, at + 24),
      headerOffset: u32(dir, at + 42),
      encrypted: (u16(dir, at + 8) & 1) === 1,
    };
    const offsetFull = entry.headerOffset === 0xffffffff;
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff || offsetFull) {
      applyZip64(dir.subarray(extraStart, extraStart + extraLength), entry, offsetFull);
    }
    if (entry.headerOffset + LOCAL_LENGTH > fileSize || entry.compressedSize > fileSize) throw damaged('an entry lies outside the file');
    if (entries.has(entry.name)) repeated.add(entry.name);
    else entries.set(entry.name, entry);
    at = next;
  }
  return { entries, repeated };
}

/**
 * The central directory, read from the end of the file. Refuses a directory larger than
 * `maxDirectoryBytes` before reading it.
 */
export async function readZipDirectory(file: Blob, maxDirectoryBytes: number): Promise<ZipDirectory> {
  const size = file.size;
  if (size < END_LENGTH) throw damaged('it is too short for a zip file');
  const tailStart = Math.max(0, size - END_LENGTH - MAX_COMMENT - ZIP64_LOCATOR_LENGTH);
  const tail = await bytesAt(file, tailStart, size);
  let end = -1;
  for (let i = tail.length - END_LENGTH; i >= 0; i -= 1) {
    if (u32(tail, i) === END_SIGNATURE && i + END_LENGTH + u16(tail, i + 20) <= tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) throw damaged('it has no zip directory');
  if (u16(tail, end + 4) !== 0 || u16(tail, end + 6) !== 0) throw damaged('it is one part of a split zip');
  let count = u16(tail, end + 10);
  let dirSize = u32(tail, end + 12);
  let dirOffset = u32(tail, end + 16);
  if (count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) {
    const locator = end - ZIP64_LOCATOR_LENGTH;
    if (locator < 0 || u32(tail, locator) !== ZIP64_LOCATOR_SIGNATURE) throw damaged('its zip64 directory cannot be found');
    const at = u64(tail, locator + 8);
    const record = await bytesAt(file, at, at + ZIP64_END_LENGTH);
    if (record.length < ZIP64_END_LENGTH || u32(record, 0) !== ZIP64_END_SIGNATURE) throw damaged('its zip64 directory cannot be found');
    count = u64(record, 32);
    dirSize = u64(record, 40);
    dirOffset = u64(record, 48);
  }
  if (dirOffset + dirSize > size) throw damaged('its list of entries lies outside the file');
  if (dirSize > maxDirectoryBytes) throw new ZipFault('too-large', 'its list of entries is too large');
  // every entry takes at least the fixed part of a directory record
  if (count * CENTRAL_LENGTH > dirSize) throw damaged('its list of entries is damaged');
  return parseDirectory(await bytesAt(file, dirOffset, dirOffset + dirSize), count, size);
}

// Input goes to the inflater in small pieces: deflate expands at most about 1032 to 1, so no
// single push can make more than a few megabytes however the stream was crafted.
const PUSH_BYTES = 16 * 1024;
const READ_BYTES = 1024 * 1024;
// Output is folded into blob parts this large, so a big entry is never one buffer in the page.
const FOLD_BYTES = 8 * 1024 * 1024;

/**
 * Reads the file's bytes through one small window: entries lie one after another, so the
 * headers and small contents read next are most often in it already.
 */
export class ZipFileReader {
  private windowStart = 0;
  private window: Uint8Array = new Uint8Array(0);

  constructor(
    readonly file: Blob,
    private readonly windowBytes = 256 * 1024,
  ) {}

  async read(start: number, end: number): Promise<Uint8Array> {
    const last = Math.min(end, this.file.size);
    if (start >= this.windowStart && last <= this.windowStart + this.window.length) {
      return this.window.subarray(start - this.windowStart, last - this.windowStart);
    }
    if (last - start > this.windowBytes) return bytesAt(this.file, start, last);
    this.windowStart = start;
    this.window = await bytesAt(this.file, start, Math.min(this.file.size, start + this.windowBytes));
    return this.window.subarray(0, last - start);
  }

  /** Where the entry's content begins: after its local header, whose lengths may differ from the directory's. */
  async dataStart(entry: ZipEntry): Promise<number> {
    const head = await this.read(entry.headerOffset, entry.headerOffset + LOCAL_LENGTH);
    if (head.length < LOCAL_LENGTH || u32(head, 0) !== LOCAL_SIGNATURE) throw damaged(`the entry ${entry.name} is damaged`);
    const start = entry.headerOffset + LOCAL_LENGTH + u16(head, 26) + u16(head, 28);
    if (start + entry.compressedSize > this.file.size) throw damaged(`the entry ${entry.name} lies outside the file`);
    return start;
  }
}

/**
 * Bytes gathered into a blob as they come, folded into one part every few megabytes: a blob made
 * of thousands of small pieces is slow to build, and one big buffer would hold everything twice.
 */
export class BlobFolder {
  private parts: BlobPart[] = [];
  private chunks: Uint8Array[] = [];
  private pending = 0;
  total = 0;

  add(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.pending += chunk.length;
    this.total += chunk.length;
    if (this.pending >= FOLD_BYTES) this.fold();
  }

  private fold(): void {
    const joined = new Uint8Array(this.pending);
    let at = 0;
    for (const chunk of this.chunks) {
      joined.set(chunk, at);
      at += chunk.length;
    }
    this.parts.push(new Blob([joined]));
    this.chunks = [];
    this.pending = 0;
  }

  finish(type: string): Blob {
    if (this.pending > 0) this.fold();
    return new Blob(this.parts, { type });
  }
}

/**
 * The content of one entry as a blob of the given type. It must be exactly `expected` bytes,
 * which the directory must declare too: a deflated stream is inflated piece by piece and given
 * up the moment it makes one byte more. A stored entry is a slice of the file, never read here.
 */
export async function readZipEntry(reader: ZipFileReader, entry: ZipEntry, expected: number, type = ''): Promise<Blob> {
  if (entry.encrypted) throw damaged(`the entry ${entry.name} is encrypted`);
  if (entry.size !== expected) throw new ZipFault('wrong-size', `the entry ${entry.name} has the wrong size`);
  const start = await reader.dataStart(entry);
  if (entry.method === 0) {
    if (entry.compressedSize !== expected) throw new ZipFault('wrong-size', `the entry ${entry.name} has the wrong size`);
    return reader.file.slice(start, start + expected, type);
  }
  if (entry.method !== 8) throw damaged(`the entry ${entry.name} is packed in a way this app cannot read`);
  const out = new BlobFolder();
  let overflow = false;
  const inflater = new Inflate((chunk) => {
    if (overflow) return;
    if (out.total + chunk.length > expected) overflow = true;
    else out.add(chunk);
  });
  const end = start + entry.compressedSize;
  try {
    if (entry.compressedSize === 0) inflater.push(new Uint8Array(0), true);
    for (let at = start; at < end && !overflow; at += READ_BYTES) {
      const piece = await reader.read(at, Math.min(end, at + READ_BYTES));
      for (let p = 0; p < piece.length && !overflow; p += PUSH_BYTES) {
        const last = at + p + PUSH_BYTES >= end;
        inflater.push(piece.subarray(p, p + PUSH_BYTES), last);
      }
    }
  } catch (error) {
    if (error instanceof ZipFault) throw error;
    throw damaged(`the entry ${entry.name} cannot be unpacked`);
  }
  if (overflow || out.total !== expected) throw new ZipFault('wrong-size', `the entry ${entry.name} has the wrong size`);
  return out.finish(type);
}
