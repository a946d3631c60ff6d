// Gives the web build's page a first paint of its own: the loading face of the app (its logo
// over the grey the pages sit on, with the spinner under it), drawn from index.html before any
// script has arrived. The app's first render replaces it (React clears the root element when it
// first commits into it), and draws the same face in the same place, so the change is not seen
// and nothing moves. On a slow network the page otherwise stays white until main.js is loaded
// and evaluated.
//
//   node scripts/first_paint.mjs DIR    (scripts/build_web.mjs runs it after each export)
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Marks the page as already given its first paint. */
const MARK = 'data-first-paint';

/**
 * The loading face as status_view.tsx lays it out (page: centred column, padding 24; logo 96 ×
 * 96 with 24 below it; the large activity indicator, 36 × 36, in the secondary grey), in the
 * tones of views/tones.ts, which the standard and the more-contrast palette share for these.
 */
// No margin round the body, as React Native for Web sets once it runs.
const STYLE = `<style id="first-paint">
      html, body { background-color: #F2F2F7; }
      body { margin: 0; }
      .first-paint { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
      .first-paint-face { display: flex; flex-direction: column; align-items: center; height: 156px; }
      .first-paint img { width: 96px; height: 96px; margin-bottom: 24px; }
      .first-paint svg { width: 36px; height: 36px; animation: first-paint-turn 0.75s linear infinite; }
      @keyframes first-paint-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
    </style>`;

const circle = (extra) => `<circle cx="16" cy="16" fill="none" r="14" stroke-width="4" stroke="rgba(60,60,67,0.6)" ${extra}/>`;

function face(logo) {
  return (
    `<div class="first-paint" ${MARK}>` +
    // The face's height is fixed (logo, gap, spinner: 96 + 24 + 36) so that a first frame drawn
    // from part of the page, before the spinner's element has been parsed, puts the logo where
    // it stays.
    `<div class="first-paint-face">` +
    `<img src="${logo}" alt="Orsela" />` +
    `<svg viewBox="0 0 32 32" aria-hidden="true">${circle('opacity="0.2"')}${circle('stroke-dasharray="80" stroke-dashoffset="60"')}</svg>` +
    `</div></div>`
  );
}

/** The logo as the export named it (assets/assets/logo.<hash>.png), as the page addresses it. */
async function logoAddress(outputDir) {
  const dir = join(outputDir, 'assets', 'assets');
  const name = (await readdir(dir)).find((file) => /^logo\.[0-9a-f]+\.png$/.test(file));
  if (name === undefined) throw new Error(`first paint: no logo in ${dir}`);
  return `/assets/assets/${name}`;
}

export async function writeFirstPaint(directory) {
  const outputDir = resolve(directory);
  const indexPath = join(outputDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (html.includes(MARK)) return;
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`first paint: no empty ${root} in ${indexPath}`);
  const logo = await logoAddress(outputDir);
  const withFace = html
    .replace('</head>', `  <link rel="preload" as="image" href="${logo}" />\n    ${STYLE}\n  </head>`)
    .replace(root, `<div id="root">${face(logo)}</div>`);
  await writeFile(indexPath, withFace);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeFirstPaint(process.argv[2] ?? 'dist');
}
