// Draws the app icons (a white map pin on a violet square) as PNG files, without a browser:
// every pixel's coverage comes from signed distances to the shapes, so edges are anti-aliased.
import { deflateSync } from 'node:zlib';

const VIOLET = [0x7c, 0x3a, 0xed];
const WHITE = [0xff, 0xff, 0xff];

/** @typedef {'any' | 'maskable' | 'apple'} IconPurpose */

/**
 * The icons the web build ships. `maskable` ones fill the whole square and keep the pin inside
 * the central safe circle (80% of the edge), because launchers crop them to their own shape.
 * @type {ReadonlyArray<{ file: string, size: number, purpose: IconPurpose }>}
 */
export const PWA_ICONS = Object.freeze([
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  { file: 'icon-maskable-192.png', size: 192, purpose: 'maskable' },
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  // iOS rounds home-screen icons itself and shows transparency as black, so this one is full-bleed.
  { file: 'apple-touch-icon.png', size: 180, purpose: 'apple' },
]);

const clamp01 = (/** @type {number} */ v) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * Distance to a square of half-edge `h` with corner radius `r`, centred at the origin.
 * @param {number} x
 * @param {number} y
 * @param {number} h
 * @param {number} r
 */
function roundedSquare(x, y, h, r) {
  const qx = Math.abs(x) - h + r;
  const qy = Math.abs(y) - h + r;
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - r;
}

/**
 * Distance to a map pin: a head circle of radius `r` at the origin narrowing to a point `h`
 * below its centre (screen coordinates, y down), with a round hole of radius `hole` in the head.
 * @param {number} x
 * @param {number} y
 * @param {number} r
 * @param {number} h
 * @param {number} hole
 */
function pinShape(x, y, r, h, hole) {
  // The outline is the convex hull of the head and the tip; work in y-up terms, tip at (0, -h).
  const px = Math.abs(x);
  const py = -y;
  const b = r / h;
  const a = Math.sqrt(1 - b * b);
  // Position along the side from the tip to where it touches the head.
  const k = b * px + a * (py + h);
  let d;
  if (k < 0) d = Math.hypot(px, py + h);
  else if (k > a * h) d = Math.hypot(px, py) - r;
  else d = a * px - b * (py + h);
  return Math.max(d, hole - Math.hypot(x, y));
}

/**
 * RGBA pixels of one icon.
 * @param {number} size
 * @param {IconPurpose} purpose
 * @returns {Uint8Array}
 */
export function drawIcon(size, purpose) {
  const fullBleed = purpose !== 'any';
  const half = size / 2;
  // Pin size as a share of the edge: smaller where a launcher may crop to a circle.
  const pinHeight = size * (fullBleed ? 0.5 : 0.6);
  const headR = pinHeight * 0.36;
  const tipDrop = pinHeight - headR;
  const holeR = headR * 0.42;
  const headY = half - pinHeight / 2 + headR;
  const cornerR = size * 0.22;
  const px = new Uint8Array(size * size * 4);
  for (let j = 0; j < size; j += 1) {
    for (let i = 0; i < size; i += 1) {
      const x = i + 0.5 - half;
      const y = j + 0.5;
      const square = fullBleed ? 1 : clamp01(0.5 - roundedSquare(x, y - half, half, cornerR));
      const mark = clamp01(0.5 - pinShape(x, y - headY, headR, tipDrop, holeR));
      const o = (j * size + i) * 4;
      for (let c = 0; c < 3; c += 1) px[o + c] = Math.round(VIOLET[c] + (WHITE[c] - VIOLET[c]) * mark);
      px[o + 3] = Math.round(255 * Math.max(square, mark));
    }
  }
  return px;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** @param {Uint8Array} buf */
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * @param {string} type a four-letter chunk name
 * @param {Buffer} data
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * An 8-bit RGBA PNG of square pixels.
 * @param {number} size
 * @param {Uint8Array} rgba size × size × 4 bytes, row by row
 * @returns {Buffer}
 */
export function encodePng(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const stride = size * 4;
  const raw = Buffer.alloc((stride + 1) * size);
  for (let j = 0; j < size; j += 1) {
    raw[j * (stride + 1)] = 0; // no filter
    raw.set(rgba.subarray(j * stride, (j + 1) * stride), j * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every icon as { file, size, purpose, png }. */
export function renderPwaIcons() {
  return PWA_ICONS.map((icon) => ({ ...icon, png: encodePng(icon.size, drawIcon(icon.size, icon.purpose)) }));
}
