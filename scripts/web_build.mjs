// Builds the web app into app/dist when it is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, renameSync, statSync, writeFileSync, readFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const distDir = join(appDir, 'dist');
const stampFile = join(distDir, '.build-stamp');
const sources = ['src', 'index.ts', 'app.json', 'build_settings.json', 'package.json', 'assets', 'public', 'metro.config.js', '../scripts/service_worker.js', '../scripts/web_build.mjs'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

// The demo accounts' passwords are public. A production build (NODE_ENV=production) leaves them
// and their chips out, unless the demo is wanted there too (SEED_DEMO=1, as for the server's seed).
function demoAccountsWanted() {
  if (process.env.NODE_ENV !== 'production') return true;
  return ['1', 'true', 'yes', 'on'].includes((process.env.SEED_DEMO ?? '').trim().toLowerCase());
}

function buildEnv() {
  const env = { ...process.env, CI: '1' };
  if (!demoAccountsWanted()) {
    for (const key of Object.keys(env)) if (key.startsWith('EXPO_PUBLIC_DEMO_')) delete env[key];
    env.EXPO_PUBLIC_DEMO_ACCOUNTS = 'off';
  }
  return env;
}

// EXPO_PUBLIC_* values are inlined at build time, so a change of them needs a new build too.
function buildInputs() {
  const env = buildEnv();
  const publicEnv = Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  return JSON.stringify({ sources: Math.floor(Math.max(...sources.map((s) => newestMtime(join(appDir, s))))), publicEnv });
}

// Text the browser fetches compresses to a fraction; it is compressed once here, at the
// highest settings, and served as it is (the server picks the file the browser accepts).
const compressible = /\.(js|css|html|json|webmanifest|svg|ttf|otf|map|txt|wasm)$/;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

export function precompress(dir = distDir) {
  let plain = 0;
  let brotli = 0;
  for (const file of filesUnder(dir)) {
    if (!compressible.test(file)) continue;
    const content = readFileSync(file);
    const br = brotliCompressSync(content, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: content.length },
    });
    const gz = gzipSync(content, { level: 9 });
    // Tiny files gain nothing; the server then sends them as they are.
    if (br.length < content.length) writeFileSync(`${file}.br`, br);
    if (gz.length < content.length) writeFileSync(`${file}.gz`, gz);
    plain += content.length;
    brotli += Math.min(br.length, content.length);
  }
  return { plain, brotli };
}

// The app waits for its Inter faces before the first screen; fetched only once the script runs,
// they would come one long round after it. Named in the page's head, they load beside it.
export function preloadFonts(dir = distDir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('rel="preload" as="font"')) return 0;
  // The faces the browser loads are the WOFF2 files inter_faces.web.ts names ("Inter_400Regular", …).
  const used = new Set(readFileSync(join(appDir, 'src', 'core', 'theme', 'inter_faces.web.ts'), 'utf8').match(/Inter_\d+\w+/g) ?? []);
  const fonts = filesUnder(join(dir, 'assets'))
    .filter((file) => /\/fonts\/Inter_\w+(\.[0-9a-f]+)?\.woff2$/.test(file.replace(/\\/g, '/')))
    .filter((file) => used.has((file.split(/[\\/]/).pop() ?? '').replace(/\..*$/, '')))
    .map((file) => `/${file.slice(dir.length + 1).replace(/\\/g, '/')}`);
  const links = fonts.map((href) => `<link rel="preload" as="font" type="font/woff2" crossorigin href="${href}">`).join('');
  writeFileSync(indexFile, html.replace('</head>', `${links}</head>`));
  return fonts.length;
}

// The icon font holds some 1,300 glyphs and the app draws about a hundred. Every name the app gives
// an icon is a typed literal in its sources, so the glyphs kept are those whose names appear there;
// fontTools (Debian's python3-fonttools) cuts the font to them, in place, under the name the bundle loads.
const iconGlyphMap = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'glyphmaps', 'Ionicons.json');

function usedIconCodepoints() {
  const glyphs = JSON.parse(readFileSync(iconGlyphMap, 'utf8'));
  const names = new Set();
  for (const file of filesUnder(join(appDir, 'src')).filter((path) => /\.tsx?$/.test(path))) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) {
      if (Object.hasOwn(glyphs, match[1])) names.add(match[1]);
    }
  }
  return [...names].map((name) => glyphs[name]);
}

export function subsetIconFont(dir = distDir) {
  const fonts = filesUnder(dir).filter((file) => /[\\/]Ionicons\.[0-9a-f]+\.ttf$/.test(file));
  if (fonts.length === 0) return null;
  const unicodes = usedIconCodepoints().map((code) => `U+${code.toString(16).toUpperCase()}`).join(',');
  let before = 0;
  let after = 0;
  for (const font of fonts) {
    before += statSync(font).size;
    const result = spawnSync('/usr/bin/python3', ['-m', 'fontTools.subset', font, `--unicodes=${unicodes}`, `--output-file=${font}.cut`, '--layout-features=*'], { stdio: 'inherit' });
    if (result.status !== 0) throw new Error('Cutting the icon font failed: install python3-fonttools (the CI does).');
    renameSync(`${font}.cut`, font);
    after += statSync(font).size;
  }
  return { before, after };
}

// What makes the page installable: the manifest (app/public), the brand icons and the colour of the
// browser's bar around the app.
const installTags = [
  '<link rel="manifest" href="/manifest.webmanifest">',
  '<meta name="theme-color" content="#0A0418">',
  '<link rel="icon" type="image/png" sizes="48x48" href="/icons/favicon-48.png">',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png">',
].join('');

export function addInstallTags(dir = distDir) {
  const indexFile = join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('rel="manifest"')) return;
  writeFileSync(indexFile, html.replace('</head>', `${installTags}</head>`));
}

/**
 * Writes sw.js for this build: its version is the index page's digest (the page names the build's
 * hashed scripts), and its shell is the page with everything the page names and the icons.
 */
export function writeServiceWorker(dir = distDir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((match) => match[1]);
  const icons = filesUnder(join(dir, 'icons')).map((file) => `/${file.slice(dir.length + 1).replace(/\\/g, '/')}`);
  const shell = [...new Set(['/index.html', ...named, ...icons.filter((icon) => !/\.(br|gz)$/.test(icon))])];
  const version = createHash('sha256').update(html).digest('hex').slice(0, 16);
  const template = readFileSync(join(root, 'scripts', 'service_worker.js'), 'utf8');
  writeFileSync(join(dir, 'sw.js'), template.replace('__VERSION__', version).replace('__SHELL__', JSON.stringify(shell)));
  return { version, files: shell.length };
}

export function webBuildIsCurrent() {
  if (!existsSync(join(distDir, 'index.html')) || !existsSync(join(distDir, 'index.html.gz')) || !existsSync(stampFile)) return false;
  return readFileSync(stampFile, 'utf8') === buildInputs();
}

export function ensureWebBuild({ force = false } = {}) {
  if (!force && webBuildIsCurrent()) {
    console.log('[build] The web app in app/dist is up to date.');
    return;
  }
  console.log('[build] Building the web app into app/dist (this takes a minute)...');
  const inputs = buildInputs();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: appDir,
    stdio: 'inherit',
    env: buildEnv(),
  });
  if (result.status !== 0) {
    throw new Error(`The web build failed (exit code ${result.status ?? result.signal}).`);
  }
  const icons = subsetIconFont();
  if (icons !== null) console.log(`[build] Icon font cut to the glyphs the app names: ${(icons.before / 1024).toFixed(0)} KB to ${(icons.after / 1024).toFixed(0)} KB.`);
  preloadFonts();
  addInstallTags();
  writeServiceWorker();
  const { plain, brotli } = precompress();
  writeFileSync(stampFile, inputs);
  console.log(`[build] Web app built: ${(plain / 1024).toFixed(0)} KB of text, ${(brotli / 1024).toFixed(0)} KB with brotli.`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureWebBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(String(error instanceof Error ? error.message : error));
    process.exit(1);
  }
}
