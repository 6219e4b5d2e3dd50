import { describe, expect, it } from 'vitest';
import { Zip, ZipPassThrough, strToU8, zipSync } from 'fflate';
import { ZipFault, ZipFileReader, readZipDirectory, readZipEntry } from '../../src/app/services/zip-read';
import { GiB, MiB, craftZip, deflated, zerosStream } from '../fixtures/zip-craft';

const LIMIT = 64 * MiB;

function blobOf(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart]);
}

async function fault(work: Promise<unknown>): Promise<ZipFault> {
  try {
    await work;
  } catch (error) {
    if (error instanceof ZipFault) return error;
    throw error;
  }
  throw new Error('no fault was raised');
}

async function textOf(blob: Blob): Promise<string> {
  return new TextDecoder().decode(await blob.arrayBuffer());
}

/** Reads one named entry of a zip in full, at the size its directory declares. */
async function read(zip: Uint8Array, name: string, expected?: number, windowBytes?: number): Promise<Blob> {
  const file = blobOf(zip);
  const dir = await readZipDirectory(file, LIMIT);
  const entry = dir.entries.get(name);
  if (!entry) throw new Error(`no entry ${name}`);
  return readZipEntry(new ZipFileReader(file, windowBytes), entry, expected ?? entry.size);
}

describe('the zip directory', () => {
  it('lists what fflate wrote, stored and deflated, with non-ASCII names and declared sizes', async () => {
    const zip = zipSync({ 'a.txt': [strToU8('hello'), { level: 0 }], 'dir/東京.json': strToU8('{"x":1}'.repeat(100)) });
    const dir = await readZipDirectory(blobOf(zip), LIMIT);
    expect([...dir.entries.keys()]).toEqual(['a.txt', 'dir/東京.json']);
    expect(dir.entries.get('a.txt')).toMatchObject({ method: 0, size: 5, compressedSize: 5, encrypted: false });
    expect(dir.entries.get('dir/東京.json')).toMatchObject({ method: 8, size: 700 });
    expect(dir.repeated.size).toBe(0);
  });

  // 65,540 entries take a few seconds to write and read on a busy machine
  it('reads the zip64 end records fflate writes past 65535 entries', { timeout: 30_000 }, async () => {
    const zip = new Zip();
    const chunks: Uint8Array[] = [];
    zip.ondata = (error, chunk) => {
      if (error) throw error;
      chunks.push(chunk);
    };
    for (let i = 0; i < 65540; i += 1) {
      const entry = new ZipPassThrough(`e${i}`);
      zip.add(entry);
      entry.push(strToU8(String(i)), true);
    }
    zip.end();
    const file = new Blob(chunks as BlobPart[]);
    const dir = await readZipDirectory(file, LIMIT);
    expect(dir.entries.size).toBe(65540);
    const last = dir.entries.get('e65539');
    expect(last && (await textOf(await readZipEntry(new ZipFileReader(file), last, 5)))).toBe('65539');
  });

  it('takes sizes and offsets from an entry\'s zip64 field', async () => {
    const zip = craftZip([
      { name: 'first', data: strToU8('one'), method: 0 },
      { name: 'big', data: zerosStream(8 * MiB), size: 5 * GiB, zip64: true },
    ]);
    const dir = await readZipDirectory(blobOf(zip), LIMIT);
    expect(dir.entries.get('big')).toMatchObject({ size: 5 * GiB, headerOffset: 30 + 5 + 3 });
  });

  it('notes a name listed twice', async () => {
    const zip = craftZip([
      { name: 'same', data: strToU8('a'), method: 0 },
      { name: 'same', data: strToU8('b'), method: 0 },
    ]);
    expect([...(await readZipDirectory(blobOf(zip), LIMIT)).repeated]).toEqual(['same']);
  });

  const good = craftZip([{ name: 'x', data: strToU8('content'), method: 0 }]);
  const refusals: Array<{ name: string; file: () => Uint8Array; limit?: number; kind: string }> = [
    { name: 'too short for a zip', file: () => strToU8('PK'), kind: 'damaged' },
    { name: 'no end record', file: () => strToU8('not a zip file at all, just text that goes on'), kind: 'damaged' },
    { name: 'cut off before its directory', file: () => good.subarray(0, good.length - 30), kind: 'damaged' },
    {
      name: 'a directory that claims more entries than it holds',
      file: () => {
        const copy = Uint8Array.from(good);
        new DataView(copy.buffer).setUint16(copy.length - 12, 5, true);
        return copy;
      },
      kind: 'damaged',
    },
    {
      name: 'an entry whose header lies outside the file',
      file: () => {
        const copy = Uint8Array.from(good);
        // the directory record follows the 38 bytes of the one entry
        new DataView(copy.buffer).setUint32(30 + 1 + 7 + 42, 1_000_000, true);
        return copy;
      },
      kind: 'damaged',
    },
    { name: 'a directory over the limit', file: () => good, limit: 10, kind: 'too-large' },
  ];
  it.each(refusals)('refuses a file with $name', async ({ file, limit, kind }) => {
    expect((await fault(readZipDirectory(blobOf(file()), limit ?? LIMIT))).kind).toBe(kind);
  });
});

describe('reading one entry', () => {
  it('gives back stored and deflated content byte for byte, across a small read window', async () => {
    const text = 'Meet at the north exit. '.repeat(4000);
    const zip = craftZip([
      { name: 'stored', data: strToU8('plain bytes'), method: 0 },
      { name: 'deflated', data: deflated(text), size: text.length },
    ]);
    expect(await textOf(await read(zip, 'stored', undefined, 16))).toBe('plain bytes');
    expect(await textOf(await read(zip, 'deflated', undefined, 16))).toBe(text);
  });

  it('gives a stored entry the type it is asked for, never one from the file', async () => {
    const zip = zipSync({ 'p.jpg': [strToU8('jpeg?'), { level: 0 }] });
    const file = blobOf(zip);
    const entry = (await readZipDirectory(file, LIMIT)).entries.get('p.jpg')!;
    expect((await readZipEntry(new ZipFileReader(file), entry, 5, '')).type).toBe('');
  });

  it('stops a deflated entry that makes more than it declares at once, not after gigabytes', async () => {
    const zip = craftZip([{ name: 'bomb', data: zerosStream(3 * GiB), size: 1000 }]);
    const file = blobOf(zip);
    const entry = (await readZipDirectory(file, LIMIT)).entries.get('bomb')!;
    // how much of the packed stream was read: all of it would be every gigabyte made
    let taken = 0;
    const reader = new (class extends ZipFileReader {
      async read(start: number, end: number): Promise<Uint8Array> {
        const bytes = await super.read(start, end);
        taken += bytes.length;
        return bytes;
      }
    })(file);
    const refused = await fault(readZipEntry(reader, entry, entry.size));
    expect(refused.kind).toBe('wrong-size');
    expect(entry.compressedSize).toBeGreaterThan(2 * MiB);
    expect(taken).toBeLessThan(entry.compressedSize / 2);
  });

  const sizeFaults: Array<{ name: string; zip: () => Uint8Array; expected?: number }> = [
    { name: 'a deflated entry that makes less than it declares', zip: () => craftZip([{ name: 'e', data: deflated('short'), size: 50 }]) },
    { name: 'a size other than the one asked for', zip: () => craftZip([{ name: 'e', data: strToU8('12345'), method: 0 }]), expected: 4 },
    { name: 'a stored entry whose packed size differs from its size', zip: () => craftZip([{ name: 'e', data: strToU8('12345'), method: 0, size: 4 }]), expected: 4 },
  ];
  it.each(sizeFaults)('refuses $name as the wrong size', async ({ zip, expected }) => {
    expect((await fault(read(zip(), 'e', expected))).kind).toBe('wrong-size');
  });

  const unreadable: Array<{ name: string; entry: Parameters<typeof craftZip>[0][0] }> = [
    { name: 'a cut deflate stream', entry: { name: 'e', data: deflated('x'.repeat(5000)).subarray(0, 8), size: 5000 } },
    { name: 'a way of packing it cannot read', entry: { name: 'e', data: strToU8('bz'), method: 12, size: 2 } },
    { name: 'an encrypted entry', entry: { name: 'e', data: strToU8('secret'), method: 0, flags: 1 } },
  ];
  it.each(unreadable)('refuses $name as damaged', async ({ entry }) => {
    expect((await fault(read(craftZip([entry]), 'e'))).kind).toBe('damaged');
  });
});
