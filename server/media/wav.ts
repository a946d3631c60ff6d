/** WAV (RIFF) helpers for the speech endpoint: 16-bit PCM only, which is all it produces. */

const HEADER_BYTES = 44;

/** A canonical 44-byte-header WAV file of 16-bit mono samples. */
export function pcm16MonoWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(HEADER_BYTES + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i], HEADER_BYTES + i * 2);
  return wav;
}

/**
 * A WAV written to a pipe cannot seek back to fill in its sizes, so its RIFF and data sizes are
 * placeholders (espeak-ng writes about 2 GiB). Some players reject or stall on those: this sets
 * them from the bytes actually received. Returns undefined for anything that is not a RIFF/WAVE
 * file with a non-empty data chunk.
 */
export function withTrueSizes(wav: Buffer): Buffer | undefined {
  if (wav.length < HEADER_BYTES || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    return undefined;
  }
  const fixed = Buffer.from(wav);
  fixed.writeUInt32LE(fixed.length - 8, 4);
  let offset = 12;
  while (offset + 8 <= fixed.length) {
    const id = fixed.toString('ascii', offset, offset + 4);
    const body = offset + 8;
    if (id === 'data') {
      const dataBytes = fixed.length - body;
      if (dataBytes <= 0) return undefined;
      fixed.writeUInt32LE(dataBytes, offset + 4);
      return fixed;
    }
    // Chunks before the data chunk (fmt, LIST, ...) carry true sizes, padded to even length.
    const size = fixed.readUInt32LE(offset + 4);
    offset = body + size + (size % 2);
  }
  return undefined;
}
