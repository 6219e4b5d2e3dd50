import { Zip, ZipPassThrough, deflateSync } from 'fflate';
import { BlobFolder } from './zip-read';

/**
 * A stored entry whose bytes are deflated in one go. fflate's streaming deflater sets up a
 * large window for every entry, which costs more than the deflating itself when a notebook
 * holds thousands of small files; the zip stream still computes the checksum and sizes.
 */
class DeflatedEntry extends ZipPassThrough {
  constructor(name: string) {
    super(name);
    this.compression = 8;
  }

  protected process(chunk: Uint8Array<ArrayBuffer>, final: boolean): void {
    this.ondata(null, deflateSync(chunk, { level: 6 }), final);
  }
}

/**
 * A zip written as a stream: entries go in one after another and the output is folded into
 * blob parts every few megabytes, so a large notebook is never held twice in one buffer.
 */
export class ZipWriter {
  private readonly out = new BlobFolder();
  private failure: Error | null = null;
  private readonly zip: Zip;

  constructor() {
    this.zip = new Zip((error, chunk) => {
      if (error) {
        this.failure = error;
        return;
      }
      this.out.add(chunk);
    });
  }

  add(name: string, bytes: Uint8Array, deflate: boolean, mtime: Date): void {
    const file = deflate ? new DeflatedEntry(name) : new ZipPassThrough(name);
    file.mtime = mtime;
    this.zip.add(file);
    file.push(bytes, true);
    if (this.failure) throw this.failure;
  }

  finish(): Blob {
    this.zip.end();
    if (this.failure) throw this.failure;
    return this.out.finish('application/zip');
  }
}
