// The zip reader and writer with fflate, as a script of its own: only a backup needs them, so
// the page loads it on the first export or import instead of at start.
import { strFromU8, strToU8 } from 'fflate';
import { ZipFault, ZipFileReader, readZipDirectory, readZipEntry } from '../app/services/zip-read';
import { ZipWriter } from '../app/services/zip-write';

export const zipKit = { ZipFault, ZipFileReader, ZipWriter, readZipDirectory, readZipEntry, strFromU8, strToU8 };

window.WayvelZip = zipKit;
