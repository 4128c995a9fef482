// Writes assets/favicon.png: the position mark of the map (a ring around a dot) in the theme's
// primary blue on its background, 64 x 64, edges smoothed by 4 x 4 supersampling.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const SIZE = 64;
const BACKGROUND = [0x0b, 0x0f, 0x14];
const MARK = [0x3d, 0xa5, 0xff];
const SAMPLES = 4;

// Whether the mark covers a point, given in units of the icon's size from its centre.
function covered(x, y) {
  const r = Math.hypot(x, y);
  return (r >= 0.3 && r <= 0.42) || r <= 0.16;
}

const rows = [];
for (let py = 0; py < SIZE; py += 1) {
  const row = [0]; // filter type: none
  for (let px = 0; px < SIZE; px += 1) {
    let hits = 0;
    for (let sy = 0; sy < SAMPLES; sy += 1) {
      for (let sx = 0; sx < SAMPLES; sx += 1) {
        const x = (px + (sx + 0.5) / SAMPLES) / SIZE - 0.5;
        const y = (py + (sy + 0.5) / SAMPLES) / SIZE - 0.5;
        if (covered(x, y)) hits += 1;
      }
    }
    const a = hits / (SAMPLES * SAMPLES);
    for (let c = 0; c < 3; c += 1) row.push(Math.round(BACKGROUND[c] * (1 - a) + MARK[c] * a));
  }
  rows.push(Buffer.from(row));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header[8] = 8; // bits per channel
header[9] = 2; // RGB
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
writeFileSync(new URL('../assets/favicon.png', import.meta.url), png);
console.log(`assets/favicon.png: ${png.length} bytes`);
