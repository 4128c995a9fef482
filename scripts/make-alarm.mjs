// Writes assets/alarm.wav: a two-tone siren, 1.2 s, that loops without a click
// (each tone holds a whole number of cycles and the file starts and ends at zero).
import { writeFileSync } from 'node:fs';

const RATE = 22050;
const TONES = [
  { hz: 960, ms: 300 },
  { hz: 640, ms: 300 },
  { hz: 960, ms: 300 },
  { hz: 640, ms: 300 },
];
const AMPLITUDE = 0.6 * 32767;

const samples = [];
for (const { hz, ms } of TONES) {
  const cycles = Math.round((hz * ms) / 1000);
  const count = Math.round((cycles * RATE) / hz);
  for (let i = 0; i < count; i++) {
    const t = i / RATE;
    // A square-ish wave (fundamental plus odd harmonics) cuts through road noise better than a sine.
    const s =
      Math.sin(2 * Math.PI * hz * t) +
      Math.sin(2 * Math.PI * 3 * hz * t) / 3 +
      Math.sin(2 * Math.PI * 5 * hz * t) / 5;
    samples.push(Math.round((s / 1.53) * AMPLITUDE));
  }
}

const data = Buffer.alloc(samples.length * 2);
samples.forEach((s, i) => data.writeInt16LE(Math.max(-32768, Math.min(32767, s)), i * 2));
const header = Buffer.alloc(44);
header.write('RIFF', 0);
header.writeUInt32LE(36 + data.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(RATE, 24);
header.writeUInt32LE(RATE * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(data.length, 40);
writeFileSync(new URL('../assets/alarm.wav', import.meta.url), Buffer.concat([header, data]));
console.log(`assets/alarm.wav: ${samples.length} samples at ${RATE} Hz`);
