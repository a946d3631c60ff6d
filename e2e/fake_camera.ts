import { writeFileSync } from 'node:fs';
import { toBuffer } from 'bwip-js/node';
import { PNG } from 'pngjs';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a one-picture video in YUV4MPEG2 (Chromium's fake camera loops it) that shows the
 * EAN-13 label of `code` on white, as a phone's camera would see a label held in front of it.
 */
export async function writeLabelVideo(file: string, code: string): Promise<void> {
  const png = PNG.sync.read(await toBuffer({ bcid: 'ean13', text: code, scale: 4, includetext: true, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF' }));
  if (png.width > WIDTH || png.height > HEIGHT) throw new Error(`label ${png.width}×${png.height} larger than the picture`);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  const left = Math.floor((WIDTH - png.width) / 2);
  const top = Math.floor((HEIGHT - png.height) / 2);
  for (let y = 0; y < png.height; y += 1) {
    for (let x = 0; x < png.width; x += 1) {
      const index = (y * png.width + x) * 4;
      const alpha = png.data[index + 3] / 255;
      const grey = (png.data[index] * 0.299 + png.data[index + 1] * 0.587 + png.data[index + 2] * 0.114) * alpha + 255 * (1 - alpha);
      // Video range: black at 16, white at 235.
      luma[(top + y) * WIDTH + left + x] = Math.round(16 + (grey / 255) * 219);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`), luma, chroma, chroma]),
  );
}
