// Gives the web build's page a first paint of its own, drawn from index.html before any script
// has arrived: on a device that keeps a session, the loading face of the app (its logo over the
// grey the pages sit on, with the spinner under it); on one that keeps none (a fresh browser,
// after a sign-out), the sign-in screen, its texts and layout as login_view.tsx draws them. The
// app's first render replaces it (React clears the root element when it first commits into it)
// and draws the same face in the same place, so the change is not seen and nothing moves. Over
// the sign-in screen the app draws nothing until its restore has found no session (main.tsx),
// so that its loading face never comes in between. On a slow network the page otherwise stays
// white until main.js is loaded and evaluated.
//
// Which face: the page's first script, in its head, looks for the item the app keeps in
// localStorage while a session is stored (src/platform/web/start_face.ts) and marks the page
// for the loading face when it finds it. Both faces are in the page; the style shows one.
//
//   node scripts/first_paint.mjs DIR    (scripts/build_web.mjs runs it after each export)
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Marks the page as already given its first paint. */
const MARK = 'data-first-paint';

/** The item the app keeps in localStorage while a session is stored (SESSION_KEPT_ITEM of src/platform/web/start_face.ts). */
const SESSION_KEPT_ITEM = 'orsela-session-kept';
/** The page's mark for the loading face, set by the script in its head. */
const KEPT = 'data-session-kept';

/** On the sign-in face's buttons: what a press of each asks for. */
const PRESS = 'data-first-paint-press';
/** The page's note of a press on the sign-in face, which the app carries out once it runs. */
const PRESSED = 'data-first-paint-pressed';

/**
 * Runs before anything of the body is drawn; a storage that cannot be read keeps no session.
 * A press on the sign-in face's buttons before the app runs is noted for the app
 * (src/platform/web/start_face.ts), the last one standing: a tap waits for the app rather than
 * being lost.
 */
const CHOOSE =
  `<script>try{if(localStorage.getItem('${SESSION_KEPT_ITEM}')!==null)document.documentElement.setAttribute('${KEPT}','')}catch(e){}` +
  `document.addEventListener('click',function(event){var target=event.target instanceof Element?event.target.closest('[${PRESS}]'):null;` +
  `if(target)document.documentElement.setAttribute('${PRESSED}',target.getAttribute('${PRESS}'));});</script>`;
/** Right after the root: the face not shown (the style hides it from the first frame) leaves the page. */
const PRUNE = `<script>(function(){var e=document.querySelector(document.documentElement.hasAttribute('${KEPT}')?'#root>.first-paint-sign-in':'#root>.first-paint-loading');if(e)e.remove()})()</script>`;

/**
 * The loading face as status_view.tsx lays it out (page: centred column, padding 24; logo 96 ×
 * 96 with 24 below it; the large activity indicator, 36 × 36, in the secondary grey), in the
 * tones of views/tones.ts, which the standard and the more-contrast palette share for these.
 *
 * The sign-in screen as login_view.tsx lays it out in React Native for Web: a scrolling page,
 * its content at most 520 wide, centred, padding 24, with the top part and the footer's button
 * at either end; the top a column (48 above, 16 between) of the logo, the subtitle (17,
 * secondary), the primary button (components.tsx: at least 50 high, radius 12, padding 16 at
 * the sides, its label 17 in 600 white; 8 more above it) and the hint (13, secondary); the
 * footer's button text 14 in blue, padding 12 × 16. The text in React Native for Web's font
 * and wrapping (pre-wrap, break-word). Its buttons only note a press, for the app to carry
 * out (CHOOSE).
 */
// No margin round the body, as React Native for Web sets once it runs.
const STYLE = `<style id="first-paint">
      html, body { background-color: #F2F2F7; }
      body { margin: 0; }
      html[${KEPT}] .first-paint-sign-in, html:not([${KEPT}]) .first-paint-loading { display: none; }
      .first-paint { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 24px; box-sizing: border-box; }
      .first-paint-face { display: flex; flex-direction: column; align-items: center; height: 156px; }
      .first-paint img { width: 96px; height: 96px; margin-bottom: 24px; }
      .first-paint svg { width: 36px; height: 36px; animation: first-paint-turn 0.75s linear infinite; }
      @keyframes first-paint-turn { from { transform: rotate(0deg); } to { transform: rotate(360deg); } }
      .first-paint-sign-in { flex: 1 1 0%; min-height: 0; display: flex; flex-direction: column; overflow-x: hidden; overflow-y: auto; font: 14px -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif; white-space: pre-wrap; overflow-wrap: break-word; }
      .first-paint-sign-in * { box-sizing: border-box; margin: 0; }
      .first-paint-page { flex: 1 0 auto; display: flex; flex-direction: column; justify-content: space-between; padding: 24px; max-width: 520px; width: 100%; align-self: center; }
      .first-paint-top { display: flex; flex-direction: column; align-items: stretch; padding-top: 48px; gap: 16px; }
      .first-paint-top img { display: block; width: 96px; height: 96px; align-self: center; }
      .first-paint-subtitle { text-align: center; font-size: 17px; color: rgba(60,60,67,0.6); }
      .first-paint-button { margin-top: 8px; display: flex; flex-direction: column; align-items: center; justify-content: center; min-height: 50px; border-radius: 12px; padding: 0 16px; background-color: #007AFF; color: #FFFFFF; font-size: 17px; font-weight: 600; }
      .first-paint-hint { text-align: center; font-size: 13px; color: rgba(60,60,67,0.6); }
      .first-paint-footer { align-self: center; padding: 12px 16px; font-size: 14px; color: #007AFF; }
      .first-paint-button, .first-paint-footer { cursor: pointer; }
      .first-paint-button:active { opacity: 0.7; }
      /* With more contrast asked for, the darker tones the app's palette then draws (contrast_palette.tsx). */
      @media (prefers-contrast: more) {
        .first-paint-subtitle, .first-paint-hint { color: rgba(60,60,67,0.8); }
        .first-paint-button { background-color: #0040DD; }
        .first-paint-footer { color: #0040DD; }
      }
    </style>`;

const circle = (extra) => `<circle cx="16" cy="16" fill="none" r="14" stroke-width="4" stroke="rgba(60,60,67,0.6)" ${extra}/>`;

function loadingFace(logo) {
  return (
    `<div class="first-paint first-paint-loading" ${MARK}>` +
    // The face's height is fixed (logo, gap, spinner: 96 + 24 + 36) so that a first frame drawn
    // from part of the page, before the spinner's element has been parsed, puts the logo where
    // it stays.
    `<div class="first-paint-face">` +
    `<img src="${logo}" alt="Orsela" />` +
    `<svg viewBox="0 0 32 32" aria-hidden="true">${circle('opacity="0.2"')}${circle('stroke-dasharray="80" stroke-dashoffset="60"')}</svg>` +
    `</div></div>`
  );
}

function signInFace(logo) {
  return (
    // The page's main landmark, as the app's sign-in screen has it: a screen reader finds the same.
    `<div class="first-paint-sign-in" ${MARK}><main class="first-paint-page">` +
    `<div class="first-paint-top">` +
    `<img src="${logo}" alt="Orsela" />` +
    `<div class="first-paint-subtitle">Giyim mağaza yönetimi</div>` +
    `<div class="first-paint-button" ${PRESS}="signIn"><div>Giriş Yap</div></div>` +
    `<div class="first-paint-hint">Orsela web panelinde kullandığınız kullanıcı bilgilerinizle giriş yapabilirsiniz.</div>` +
    `</div>` +
    `<div class="first-paint-footer" ${PRESS}="changeServer"><div>Sunucu adresini değiştir</div></div>` +
    `</main></div>`
  );
}

/** The logo as the export named it (assets/assets/logo.<hash>.png), as the page addresses it. */
async function logoAddress(outputDir) {
  const dir = join(outputDir, 'assets', 'assets');
  const name = (await readdir(dir)).find((file) => /^logo\.[0-9a-f]+\.png$/.test(file));
  if (name === undefined) throw new Error(`first paint: no logo in ${dir}`);
  return `/assets/assets/${name}`;
}

/** The export's script tags: its entry bundles, in the order they run. */
const ENTRY_SCRIPT = /<script src="([^"]+)" defer><\/script>/g;

/**
 * The entry bundles start once the first paint is on the screen, not as soon as the page is
 * parsed: where they arrive at once (a fast network, the service worker's cache) a parsed page
 * would otherwise run them, a third of a second of a slow phone's main thread, before its first
 * frame is shown. They are fetched from the start as before (preloaded, at the low priority of
 * a deferred script, after the logo) and run in their order (async false) in a task after the
 * browser has reported the first contentful paint, which it does once the frame is shown. A
 * page that shows nothing (a tab opened in the background) starts them after a second.
 */
function startAfterFirstPaint(scripts) {
  const list = JSON.stringify(scripts);
  return (
    `<script>(function(){var started=false;function start(){if(started)return;started=true;` +
    `${list}.forEach(function(src){var script=document.createElement('script');script.src=src;script.async=false;document.body.appendChild(script);});}` +
    `try{new PerformanceObserver(function(list){if(list.getEntriesByName('first-contentful-paint').length>0)setTimeout(start,0);}).observe({type:'paint',buffered:true});}catch(e){start();}` +
    `setTimeout(start,1000);})()</script>`
  );
}

export async function writeFirstPaint(directory) {
  const outputDir = resolve(directory);
  const indexPath = join(outputDir, 'index.html');
  const html = await readFile(indexPath, 'utf8');
  if (html.includes(MARK)) return;
  const root = '<div id="root"></div>';
  if (!html.includes(root)) throw new Error(`first paint: no empty ${root} in ${indexPath}`);
  const logo = await logoAddress(outputDir);
  const scripts = [...html.matchAll(ENTRY_SCRIPT)].map((match) => match[1]);
  if (!scripts.some((src) => /\/main-[0-9a-f]+\.js$/.test(src))) throw new Error(`first paint: no deferred main.js in ${indexPath}`);
  const preloads = scripts.map((src) => `<link rel="preload" as="script" fetchpriority="low" href="${src}" />`).join('\n    ');
  const withFace = html
    .replace('</head>', `  <link rel="preload" as="image" href="${logo}" />\n    ${preloads}\n    ${CHOOSE}\n    ${STYLE}\n  </head>`)
    .replace(root, `<div id="root">${loadingFace(logo)}${signInFace(logo)}</div>${PRUNE}`)
    .replace(ENTRY_SCRIPT, '')
    .replace('</body>', `${startAfterFirstPaint(scripts)}\n</body>`);
  await writeFile(indexPath, withFace);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeFirstPaint(process.argv[2] ?? 'dist');
}
