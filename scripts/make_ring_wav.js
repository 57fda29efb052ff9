// Writes app/assets/sounds/ring.wav, the app's ringtone: a telephone ring (440 Hz and 480 Hz
// together) in two short bursts, then a pause, made to loop. Run: node scripts/make_ring_wav.js
const fs = require('node:fs');
const path = require('node:path');

const RATE = 16000;
const SECONDS = 2.4;
const bursts = [
  [0, 0.45],
  [0.6, 1.05],
];

const samples = Math.round(RATE * SECONDS);
const out = Buffer.alloc(44 + samples * 2);
out.write('RIFF', 0, 'ascii');
out.writeUInt32LE(36 + samples * 2, 4);
out.write('WAVEfmt ', 8, 'ascii');
out.writeUInt32LE(16, 16);
out.writeUInt16LE(1, 20); // PCM
out.writeUInt16LE(1, 22); // mono
out.writeUInt32LE(RATE, 24);
out.writeUInt32LE(RATE * 2, 28);
out.writeUInt16LE(2, 32);
out.writeUInt16LE(16, 34);
out.write('data', 36, 'ascii');
out.writeUInt32LE(samples * 2, 40);
for (let i = 0; i < samples; i++) {
  const t = i / RATE;
  const burst = bursts.find(([a, b]) => t >= a && t < b);
  let v = 0;
  if (burst) {
    // 10 ms fades keep the bursts from clicking.
    const edge = Math.min(t - burst[0], burst[1] - t, 0.01) / 0.01;
    v = edge * 0.35 * (Math.sin(2 * Math.PI * 440 * t) + Math.sin(2 * Math.PI * 480 * t));
  }
  out.writeInt16LE(Math.round(v * 32767 * 0.9), 44 + i * 2);
}
const file = path.resolve(__dirname, '../app/assets/sounds/ring.wav');
fs.writeFileSync(file, out);
console.log(`${file}: ${out.length} bytes`);
