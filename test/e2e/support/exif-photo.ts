import type { Page } from '@playwright/test';

/** A real JPEG drawn on a canvas, so the thumbnail maker can decode it. */
export async function canvasJpeg(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const c = document.createElement('canvas');
        c.width = 320;
        c.height = 240;
        const g = c.getContext('2d')!;
        g.fillStyle = '#0ea5e9';
        g.fillRect(0, 0, 320, 240);
        c.toBlob((b) => {
          const r = new FileReader();
          r.onload = () => resolve(String(r.result).split(',')[1]);
          r.readAsDataURL(b!);
        }, 'image/jpeg', 0.9);
      }),
  );
  return Buffer.from(b64, 'base64');
}

/** Degrees as the three rationals of an EXIF GPS coordinate (seconds to 1/10000). */
function dms(value: number): number[] {
  const deg = Math.floor(value);
  const minutes = (value - deg) * 60;
  const min = Math.floor(minutes);
  return [deg, 1, min, 1, Math.round((minutes - min) * 60 * 10000), 10000];
}

/**
 * The JPEG with an APP1 Exif segment put right after its start marker: a big-endian TIFF whose
 * IFD0 holds only the GPS pointer, and a GPS IFD with the latitude and longitude and their
 * hemispheres, as a camera writes them.
 */
export function withGps(jpeg: Buffer, lat: number, lng: number): Buffer {
  const tiff = Buffer.alloc(128);
  let o = 0;
  const u16 = (v: number) => (o = tiff.writeUInt16BE(v, o));
  const u32 = (v: number) => (o = tiff.writeUInt32BE(v, o));
  u16(0x4d4d); // "MM"
  u16(42);
  u32(8); // IFD0 right after the header
  u16(1); // one entry: GPSInfo (0x8825), LONG, the GPS IFD's offset
  u16(0x8825);
  u16(4);
  u32(1);
  u32(26);
  u32(0); // no IFD1
  u16(4); // GPS IFD at 26: four entries
  u16(1); // GPSLatitudeRef, ASCII "N"/"S"
  u16(2);
  u32(2);
  tiff.write(lat < 0 ? 'S' : 'N', o, 'ascii');
  o += 4;
  u16(2); // GPSLatitude, 3 RATIONAL at 80
  u16(5);
  u32(3);
  u32(80);
  u16(3); // GPSLongitudeRef
  u16(2);
  u32(2);
  tiff.write(lng < 0 ? 'W' : 'E', o, 'ascii');
  o += 4;
  u16(4); // GPSLongitude, 3 RATIONAL at 104
  u16(5);
  u32(3);
  u32(104);
  u32(0);
  for (const v of dms(Math.abs(lat))) u32(v);
  for (const v of dms(Math.abs(lng))) u32(v);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'binary'), tiff]);
  const header = Buffer.from([0xff, 0xe1, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), header, payload, jpeg.subarray(2)]);
}
