// Redraws assets/alert.wav: node scripts/draw_alert_sound.cjs assets/alert.wav
// The alert of a failed scan: two falling tones (about 150 ms in all), 16-bit mono PCM at 16 kHz.
// Each tone fades in and out over a few milliseconds, so the speaker does not click.
const fs = require('fs');

const RATE = 16000;
const TONES = [
  { hz: 1046.5, ms: 70 }, // C6
  { hz: 784, ms: 80 }, // G5
];
const FADE_MS = 6;
const PEAK = 0.6 * 32767;

const samples = [];
for (const { hz, ms } of TONES) {
  const n = Math.round((RATE * ms) / 1000);
  const fade = Math.round((RATE * FADE_MS) / 1000);
  for (let i = 0; i < n; i++) {
    const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
    samples.push(Math.round(PEAK * envelope * Math.sin((2 * Math.PI * hz * i) / RATE)));
  }
}

const dataBytes = samples.length * 2;
const wav = Buffer.alloc(44 + dataBytes);
wav.write('RIFF', 0, 'ascii');
wav.writeUInt32LE(36 + dataBytes, 4);
wav.write('WAVE', 8, 'ascii');
wav.write('fmt ', 12, 'ascii');
wav.writeUInt32LE(16, 16); // fmt chunk size
wav.writeUInt16LE(1, 20); // PCM
wav.writeUInt16LE(1, 22); // mono
wav.writeUInt32LE(RATE, 24);
wav.writeUInt32LE(RATE * 2, 28); // bytes per second
wav.writeUInt16LE(2, 32); // block align
wav.writeUInt16LE(16, 34); // bits per sample
wav.write('data', 36, 'ascii');
wav.writeUInt32LE(dataBytes, 40);
samples.forEach((s, i) => wav.writeInt16LE(s, 44 + i * 2));

fs.writeFileSync(process.argv[2] ?? 'assets/alert.wav', wav);
