// Makes the web build installable: a web app manifest with the app's Turkish name, its colours
// from the screens' palette and icons drawn from assets/logo.png, and the tags in index.html
// that name them. A phone without a terminal's scanner then runs the app from its home screen
// in a window of its own, like the terminal's app.
//
//   node scripts/web_manifest.mjs DIR    (scripts/build_web.mjs runs it after each export)
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const MANIFEST_NAME = 'manifest.webmanifest';

function parseHex(colour) {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`not a #rrggbb colour: ${colour}`);
  return [1, 2, 3].map((index) => parseInt(match[index], 16));
}

/**
 * The logo at `size` pixels: each pixel the mean of a 4 × 4 grid of samples over its share of
 * the source, weighted by alpha so the transparent corners do not darken the edge. With a
 * `background`, the logo is laid on it and fills the whole square (the maskable icon: the
 * launcher cuts its own shape, and the ring stays well inside the safe circle).
 */
function drawIcon(logo, size, background) {
  const icon = new PNG({ width: size, height: size });
  const scale = logo.width / size;
  const grid = 4;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy += 1) {
        for (let sx = 0; sx < grid; sx += 1) {
          const px = Math.min(logo.width - 1, Math.floor((x + (sx + 0.5) / grid) * scale));
          const py = Math.min(logo.height - 1, Math.floor((y + (sy + 0.5) / grid) * scale));
          const index = (py * logo.width + px) * 4;
          const alpha = logo.data[index + 3] / 255;
          r += logo.data[index] * alpha;
          g += logo.data[index + 1] * alpha;
          b += logo.data[index + 2] * alpha;
          a += alpha;
        }
      }
      const samples = grid * grid;
      const out = (y * size + x) * 4;
      const coverage = a / samples;
      const mean = a > 0 ? [r / a, g / a, b / a] : [0, 0, 0];
      if (background) {
        for (let channel = 0; channel < 3; channel += 1) {
          icon.data[out + channel] = Math.round(mean[channel] * coverage + background[channel] * (1 - coverage));
        }
        icon.data[out + 3] = 255;
      } else {
        for (let channel = 0; channel < 3; channel += 1) icon.data[out + channel] = Math.round(mean[channel]);
        icon.data[out + 3] = Math.round(coverage * 255);
      }
    }
  }
  return PNG.sync.write(icon);
}

/**
 * The screens' standard tones, read from their one home (src/views/tones.ts). Read as text:
 * that module draws on React Native, which does not load in Node.
 */
async function paletteColours() {
  const source = await readFile(join(root, 'src', 'views', 'tones.ts'), 'utf8');
  const block = /standardTones[^{]*\{([^}]*)\}/.exec(source)?.[1] ?? '';
  const colour = (name) => {
    const value = new RegExp(`\\b${name}:\\s*'(#[0-9A-Fa-f]{6})'`).exec(block)?.[1];
    if (!value) throw new Error(`tones.ts: no standard ${name} colour`);
    return value;
  };
  return { blue: colour('blue'), groupedBackground: colour('groupedBackground') };
}

/** Writes the manifest and its icons into the build in `directory` and links them from its page. */
export async function writeWebManifest(directory) {
  const outputDir = resolve(directory);
  const standardTones = await paletteColours();
  const logo = PNG.sync.read(await readFile(join(root, 'assets', 'logo.png')));
  const brand = parseHex(standardTones.blue);

  await mkdir(join(outputDir, 'icons'), { recursive: true });
  const icons = [
    { file: 'icon-192.png', size: 192, purpose: 'any' },
    { file: 'icon-512.png', size: 512, purpose: 'any' },
    { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable', background: brand },
  ];
  for (const icon of icons) {
    await writeFile(join(outputDir, 'icons', icon.file), drawIcon(logo, icon.size, icon.background));
  }
  // iOS lays a transparent icon on black: the touch icon is opaque, on the logo's own blue.
  await writeFile(join(outputDir, 'icons', 'apple-touch-icon.png'), drawIcon(logo, 180, brand));

  const manifest = {
    id: '/',
    name: 'Orsela Mağaza Terminali',
    short_name: 'Orsela',
    description: 'Gelen ürünleri sayma, etiket yazdırma ve mağazalar arası transfer',
    lang: 'tr',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: standardTones.blue,
    background_color: standardTones.groupedBackground,
    icons: icons.map((icon) => ({
      src: `/icons/${icon.file}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
  await writeFile(join(outputDir, MANIFEST_NAME), `${JSON.stringify(manifest, null, 2)}\n`);

  const indexPath = join(outputDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (!html.includes(`rel="manifest"`)) {
    const tags = [
      `<link rel="manifest" href="/${MANIFEST_NAME}" />`,
      `<meta name="theme-color" content="${standardTones.blue}" />`,
      `<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />`,
      `<meta name="apple-mobile-web-app-capable" content="yes" />`,
      `<meta name="mobile-web-app-capable" content="yes" />`,
      `<meta name="apple-mobile-web-app-title" content="${manifest.short_name}" />`,
    ];
    await writeFile(indexPath, html.replace('</head>', `${tags.join('\n')}\n</head>`));
  }
  return manifest;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const directory = process.argv[2];
  if (!directory) {
    console.error('usage: node scripts/web_manifest.mjs DIR');
    process.exit(2);
  }
  await writeWebManifest(directory);
  console.log(`web manifest written into ${directory}`);
}
