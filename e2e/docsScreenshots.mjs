// Copies the README's screenshots from the end-to-end suite's output (e2e/artifacts/screenshots/,
// written by `npm run test:e2e`) into docs/, reduced to a 256-colour palette so they stay small.
// Plain Node: no image tool is needed on the machine.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const from = join(root, 'e2e', 'artifacts', 'screenshots');
const to = join(root, 'docs');

/**
 * Names without extension, used for both the source and the copy. A picture that the suite has not
 * written makes readFileSync throw, which ends the run after the earlier names have already been
 * replaced.
 */
export const DOC_SCREENSHOTS = [
  'login',
  'shift-planned',
  'map-mid-lap',
  'sync-waiting',
  'distress-responding',
  'welfare-check',
  'callout-overlay',
  'report-incident',
  'control-room',
];

/**
 * Each entry is the CRC-32 remainder of one byte value after eight shift steps. JavaScript's
 * bitwise operators give signed results, so `>>> 0` turns the entry back into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as PNG's chunk checksum requires. Without the last
 * `>>> 0` the result could be negative, and writeUInt32BE would throw.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Walks the chunks after the 8-byte signature, inflates the image data, undoes the row filters and
 * packs each pixel as 0xRRGGBB. Colour types 2 (RGB) and 6 (RGBA) are accepted; alpha is dropped,
 * not blended.
 */
function decode(png) {
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = 0;
  const idat = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    // Around its data a chunk has 4 bytes of length, 4 of type and 4 of CRC, hence the 12. The CRC
    // is skipped unchecked.
    at += 12 + length;
  }
  const bpp = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
  if (!bpp) throw new Error(`unsupported PNG colour type ${colorType}`);
  // The IDAT chunks are pieces of one zlib stream, so they have to be joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * bpp;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Every row begins with a filter byte, so rows lie stride + 1 apart. At 360 pixels of 3 bytes
    // the stride is 1080, and row 2 starts at byte 2162.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The left, upper and upper-left bytes come from the rows already restored, not from the
      // filtered input, and count as zero beyond the image's edge.
      const a = x >= bpp ? pixels[out + x - bpp] : 0;
      const b = y > 0 ? pixels[out - stride + x] : 0;
      const c = x >= bpp && y > 0 ? pixels[out - stride + x - bpp] : 0;
      let v = line[x];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: adds the neighbour closest to a + b - c, ties going to a, then b. With a =
        // 10, b = 20, c = 12, p is 18 and the distances are 8, 2 and 6, so b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[out + x] = v & 0xff;
    }
  }
  const rgb = new Uint32Array(width * height);
  for (let i = 0; i < rgb.length; i++) {
    const o = i * bpp;
    rgb[i] = (pixels[o] << 16) | (pixels[o + 1] << 8) | pixels[o + 2];
  }
  return { width, height, rgb };
}

// Median cut over the colour histogram: split the box with the widest channel at its weighted median.
function palette(rgb, size = 256) {
  const counts = new Map();
  for (const c of rgb) counts.set(c, (counts.get(c) ?? 0) + 1);
  const colours = [...counts.keys()];
  // With few enough distinct colours the palette is exact and the averaging below is not needed.
  if (colours.length <= size) return colours;
  const channel = (c, ch) => (c >> (16 - 8 * ch)) & 255;
  let boxes = [colours];
  while (boxes.length < size) {
    let best = -1;
    let bestRange = 0;
    let bestCh = 0;
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      for (let ch = 0; ch < 3; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          const v = channel(c, ch);
          if (v < lo) lo = v;
          if (v > hi) hi = v;
        }
        if (hi - lo > bestRange) [best, bestRange, bestCh] = [i, hi - lo, ch];
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((p, q) => channel(p, bestCh) - channel(q, bestCh));
    const total = box.reduce((s, c) => s + counts.get(c), 0);
    let run = 0;
    let cut = 1;
    // The cut stays between 1 and length - 1, so neither half is empty. For pixel counts 5, 1, 1,
    // 1 the total is 8; the first colour already reaches half, so it gets a box of its own.
    for (; cut < box.length - 1; cut++) {
      run += counts.get(box[cut - 1]);
      if (run >= total / 2) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  return boxes.map((box) => {
    const sum = [0, 0, 0];
    let n = 0;
    for (const c of box) {
      const w = counts.get(c);
      for (let ch = 0; ch < 3; ch++) sum[ch] += channel(c, ch) * w;
      n += w;
    }
    const [r, g, b] = sum.map((s) => Math.round(s / n));
    return (r << 16) | (g << 8) | b;
  });
}

function encodeIndexed({ width, height, rgb }) {
  const colours = palette(rgb);
  const nearest = new Map();
  // The search by squared RGB distance runs once per distinct colour and is then remembered. On a
  // tie the lower palette index wins.
  const indexOf = (c) => {
    let i = nearest.get(c);
    if (i !== undefined) return i;
    let bestD = Infinity;
    colours.forEach((p, j) => {
      const d =
        (((p >> 16) & 255) - ((c >> 16) & 255)) ** 2 +
        (((p >> 8) & 255) - ((c >> 8) & 255)) ** 2 +
        ((p & 255) - (c & 255)) ** 2;
      if (d < bestD) [bestD, i] = [d, j];
    });
    nearest.set(c, i);
    return i;
  };
  // The zero-filled buffer leaves each row's leading filter byte at 0, meaning no filter.
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = indexOf(rgb[y * width + x]);
  }
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    // The checksum covers the type and the data but not the length.
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 3, palette indexes. The three bytes left at zero are the standard
  // compression, the standard filtering and no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 3;
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((c, i) => plte.set([(c >> 16) & 255, (c >> 8) & 255, c & 255], i * 3));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

mkdirSync(to, { recursive: true });
for (const name of DOC_SCREENSHOTS) {
  const source = readFileSync(join(from, `${name}.png`));
  const small = encodeIndexed(decode(source));
  writeFileSync(join(to, `${name}.png`), small);
  console.log(`docs/${name}.png: ${source.length} -> ${small.length} bytes`);
}
