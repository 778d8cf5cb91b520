// `npm run package`: builds the application and lays out a release folder that
// runs on its own (`node dist/main/main.js` inside it) and counts as packaged:
// its root holds `release.json`, which the source tree never has.
//
//   node scripts/package.mjs [--out DIR] [--zip]
//
// --out DIR            where the release folder goes (default dist/release)
// --zip                also writes the update package pexal-pos-<version>.zip beside it,
//                      and, when PEXAL_RELEASE_KEY names the release key's private half
//                      (PKCS#8 PEM), the signed feed entry feed.json for it.
// --without-updates    builds a release that never updates itself; without it the
//                      packaging refuses to run unless PEXAL_UPDATE_FEED_URL is set.
//
// Environment at release time:
//   PEXAL_UPDATE_FEED_URL   the feed address written into release.json (required,
//                           unless --without-updates)
//   PEXAL_UPDATE_BASE_URL   the address the package is served from (feed.json's url);
//                           default: the package's file name, relative to the feed
//   PEXAL_RELEASE_KEY       path of the release key's private half
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { zipSync } from 'fflate';
import { releaseFeed } from './release-feed.mjs';

const root = resolve(new URL('..', import.meta.url).pathname);
const args = process.argv.slice(2);
const outArg = args.indexOf('--out');
const outDir = resolve(root, outArg >= 0 && args[outArg + 1] ? args[outArg + 1] : join('dist', 'release'));
const wantZip = args.includes('--zip');
const feed = releaseFeed(process.env.PEXAL_UPDATE_FEED_URL, args.includes('--without-updates'));
if ('error' in feed) {
  console.error(`[package] ${feed.error}`);
  process.exit(1);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = pkg.version;
const name = `pexal-pos-${version}`;
const releaseDir = join(outDir, name);

function log(msg) {
  console.log(`[package] ${msg}`);
}

// 1. Build the main process and the page.
execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--quiet'], { cwd: root, stdio: 'inherit' });

// 2. A fresh release folder.
rmSync(releaseDir, { recursive: true, force: true });
mkdirSync(releaseDir, { recursive: true });

const copy = (from, to, filter) => {
  const src = join(root, from);
  if (!existsSync(src)) return;
  cpSync(src, join(releaseDir, to ?? from), { recursive: true, filter });
};

copy('dist/main', 'dist/main');
copy('dist/terminal-bridge', 'dist/terminal-bridge');
// The card terminal vendor's service, when the build machine has it.
copy('vendor/AlhamraniService', 'resources/AlhamraniService');
// The page: markup, styles, assets and the bundles; its TypeScript sources stay behind.
copy('app/renderer', 'app/renderer', (src) => statSync(src).isDirectory() || !/\.tsx?$/.test(src));
copy('icon');

// 3. Production dependencies only, as npm resolved them for this tree.
const listed = execFileSync('npm', ['ls', '--omit=dev', '--all', '--parseable'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  .split('\n')
  .map((l) => l.trim())
  .filter((l) => l && l !== root);
const topLevel = new Set();
for (const dir of listed) {
  const rel = relative(join(root, 'node_modules'), dir);
  if (rel.startsWith('..')) continue;
  const parts = rel.split(sep);
  // Nested packages travel inside their parent's folder.
  topLevel.add(parts[0].startsWith('@') ? join(parts[0], parts[1]) : parts[0]);
}
for (const dep of [...topLevel].sort()) {
  cpSync(join(root, 'node_modules', dep), join(releaseDir, 'node_modules', dep), { recursive: true, dereference: true });
}
log(`${topLevel.size} production packages copied`);

// 4. package.json of the release and the marker that makes it "packaged".
writeFileSync(
  join(releaseDir, 'package.json'),
  JSON.stringify(
    {
      name: pkg.name,
      productName: pkg.productName,
      version,
      description: pkg.description,
      private: true,
      type: 'module',
      main: 'dist/main/main.js',
      engines: pkg.engines,
      scripts: { start: 'node dist/main/main.js' },
      dependencies: pkg.dependencies,
    },
    null,
    2,
  ),
);
writeFileSync(
  join(releaseDir, 'release.json'),
  JSON.stringify(
    {
      name: pkg.name,
      version,
      main: 'dist/main/main.js',
      updateFeedUrl: feed.feedUrl,
      builtAt: new Date().toISOString(),
    },
    null,
    2,
  ),
);
log(`release folder: ${relative(root, releaseDir) || releaseDir}`);
log(feed.feedUrl ? `updates from ${feed.feedUrl}` : 'built without updates (--without-updates): this release never updates itself');

// 5. The update package and its signed feed entry.
if (wantZip) {
  const entries = {};
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) entries[relative(releaseDir, full).split(sep).join('/')] = readFileSync(full);
    }
  };
  walk(releaseDir);
  const zip = zipSync(entries, { level: 6 });
  const zipName = `${name}.zip`;
  writeFileSync(join(outDir, zipName), zip);
  const sha256 = createHash('sha256').update(zip).digest('hex');
  log(`update package: ${zipName} (${zip.byteLength} bytes, sha256 ${sha256})`);
  const keyPath = process.env.PEXAL_RELEASE_KEY;
  if (keyPath) {
    // Same text the update module verifies (releaseSignedText in app/main/host/updater.ts).
    const text = `pexal-pos-release\nversion=${version}\nsize=${zip.byteLength}\nsha256=${sha256}\n`;
    const signature = sign(null, Buffer.from(text, 'utf8'), createPrivateKey(readFileSync(keyPath, 'utf8'))).toString('base64');
    const base = process.env.PEXAL_UPDATE_BASE_URL ?? '';
    const url = base ? `${base.replace(/\/?$/, '/')}${zipName}` : zipName;
    writeFileSync(
      join(outDir, 'feed.json'),
      JSON.stringify({ version, url, size: zip.byteLength, sha256, signature, releaseDate: new Date().toISOString() }, null, 2),
    );
    log('feed.json signed');
  } else {
    log('PEXAL_RELEASE_KEY not set: no feed.json written');
  }
}
