// Builds the native web bundle (dist-native) and syncs it into the Android project (android/),
// without Gradle: the APK is built where the Android SDK is (see README). `--check` then checks
// what CI relies on: no simulated phone and no demo panel in the bundle, the plugins synced, and
// the manifest's permissions and foreground service.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, bin, ensureInstalled, run } from './lib.mjs';

/**
 * Emptied and rebuilt by each run of `main`, then read back by the check.
 */
const OUT = join(ROOT, 'dist-native');
const ANDROID = join(ROOT, 'android');
const MANIFEST = join(ANDROID, 'app', 'src', 'main', 'AndroidManifest.xml');

// Texts that only the simulated phone, the simulated recorder or the demo panel carry.
const FORBIDDEN_IN_BUNDLE = [
  ['the simulated radio', 'connection fail status:133'],
  ['the simulated recorder', 'refuseWriteType'],
  ['the demo panel', 'demo-drop-link'],
];
// Texts that show the native platform made it in.
const REQUIRED_IN_BUNDLE = [['the keep-alive', 'Voxmate自动上传后台守护']];

/**
 * Compared with `android:name` by exact text. A missing one is a problem; extra permissions in the
 * manifest are not reported.
 */
const PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.BLUETOOTH_SCAN',
  'android.permission.BLUETOOTH_CONNECT',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_CONTACTS',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CONNECTED_DEVICE',
  'android.permission.WAKE_LOCK',
];
const FOREGROUND_SERVICE = 'io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService';
/**
 * The npm package names; `checkAndroid` turns them into Gradle project names before looking them
 * up.
 */
const PLUGINS = [
  '@capacitor-community/bluetooth-le',
  '@capacitor/preferences',
  '@capacitor/filesystem',
  '@capacitor/app',
  '@capacitor/network',
  '@capacitor/device',
  '@capacitor/keyboard',
  '@capawesome/capacitor-file-picker',
  '@capgo/capacitor-audio-recorder',
  '@capacitor-community/contacts',
  '@capawesome-team/capacitor-android-foreground-service',
];

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/**
 * One string for all scripts, pages and styles, so a marker is found whichever chunk the bundler
 * put it in.
 */
function bundleText() {
  return filesUnder(OUT)
    .filter((f) => /\.(js|html|css)$/.test(f))
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
}

/** Every `<tag …>` opening tag of the manifest, as its attributes. */
function elements(xml, tag) {
  // Comments go first, so that a commented-out permission does not count as declared.
  // `<uses-permission android:name="android.permission.INTERNET" />` yields `{ 'android:name':
  // 'android.permission.INTERNET' }`; only double-quoted attributes are read.
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/** The first fault of an XML text's structure (unclosed, crossed or stray tags), or null. */
export function xmlFault(xml) {
  // Names of the tags still open, innermost last.
  const open = [];
  // Comments, processing instructions and CDATA may hold `<` or tag-like text, which the scan
  // below would take for tags.
  const text = xml.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '').replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, '');
  // The first alternative matches a proper tag and captures the closing slash, name, attributes
  // and self-closing slash. The second catches any other `<`, leaving the name undefined, which
  // marks it as malformed.
  for (const m of text.matchAll(/<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|<[^>]*>?/g)) {
    if (m[2] === undefined) return `malformed tag ${m[0].slice(0, 60)}`;
    if (m[4]) continue;
    // For `<a><b></a>` the stack is a, b when `</a>` arrives; `pop` gives b, so the crossing is
    // reported. A stray `</a>` pops undefined from the empty stack and is reported the same way.
    if (!m[1]) open.push(m[2]);
    else if (open.pop() !== m[2]) return `</${m[2]}> closes nothing open`;
  }
  return open.length ? `<${open.at(-1)}> is never closed` : null;
}

/**
 * Collects every problem as a sentence instead of stopping at the first; an empty list means the
 * check passed. It reads the output of the build and the sync, so both must have run: a missing
 * manifest or settings file throws.
 */
export function checkAndroid() {
  const problems = [];
  const resources = join(ANDROID, 'app', 'src', 'main', 'res');
  for (const file of [MANIFEST, ...filesUnder(resources).filter((f) => f.endsWith('.xml'))]) {
    const fault = xmlFault(readFileSync(file, 'utf8'));
    if (fault) problems.push(`${file.slice(ROOT.length + 1)} is not well-formed: ${fault}`);
  }
  const text = bundleText();
  for (const [what, marker] of FORBIDDEN_IN_BUNDLE) if (text.includes(marker)) problems.push(`the native bundle carries ${what} ("${marker}")`);
  for (const [what, marker] of REQUIRED_IN_BUNDLE) if (!text.includes(marker)) problems.push(`the native bundle lacks ${what} ("${marker}")`);

  // Only `index.html` is compared between the build and the synced copy. Existence is tested first
  // because reading a missing file would throw.
  const copied = join(ANDROID, 'app', 'src', 'main', 'assets', 'public', 'index.html');
  if (!existsSync(copied) || readFileSync(copied, 'utf8') !== readFileSync(join(OUT, 'index.html'), 'utf8')) {
    problems.push('the bundle was not synced into android/app/src/main/assets/public');
  }
  const synced = readFileSync(join(ANDROID, 'capacitor.settings.gradle'), 'utf8');
  for (const p of PLUGINS) {
    const project = p.replace(/^@/, '').replace('/', '-');
    if (!synced.includes(`':${project}'`)) problems.push(`plugin ${p} is not in capacitor.settings.gradle`);
  }

  const xml = readFileSync(MANIFEST, 'utf8');
  const declared = new Map(elements(xml, 'uses-permission').map((a) => [a['android:name'], a]));
  for (const p of PERMISSIONS) if (!declared.has(p)) problems.push(`the manifest lacks ${p}`);
  // API level 30 is Android 11. Attributes are strings, hence the comparison with `'30'`; an
  // absent permission fails here too, besides being listed as lacking.
  for (const p of ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION']) {
    if (declared.get(p)?.['android:maxSdkVersion'] !== '30') problems.push(`${p} must be limited to Android 11 and older (maxSdkVersion 30)`);
  }
  // The attribute can combine several flags with `|`, so this looks for the flag within it.
  if (!String(declared.get('android.permission.BLUETOOTH_SCAN')?.['android:usesPermissionFlags'] ?? '').includes('neverForLocation')) {
    problems.push('BLUETOOTH_SCAN must say neverForLocation (the app does not derive location from scans)');
  }
  // The chain reports one service problem at a time. `android:exported` must be written out as
  // `false`; leaving it off is a problem as well.
  const service = elements(xml, 'service').find((a) => a['android:name'] === FOREGROUND_SERVICE);
  if (!service) problems.push(`the manifest lacks the foreground service ${FOREGROUND_SERVICE}`);
  else if (service['android:foregroundServiceType'] !== 'connectedDevice') problems.push('the foreground service must be of type connectedDevice');
  else if (service['android:exported'] !== 'false') problems.push('the foreground service must not be exported');
  const manifestApp = elements(xml, 'manifest')[0] ?? {};
  const gradle = readFileSync(join(ANDROID, 'app', 'build.gradle'), 'utf8');
  // Either place may carry the id; it is a problem only when neither does.
  if (!/applicationId\s+"com\.voxmate\.car"/.test(gradle) && manifestApp.package !== 'com.voxmate.car') problems.push('the app id is not com.voxmate.car');
  if (!existsSync(join(ANDROID, 'app', 'src', 'main', 'res', 'drawable', 'ic_stat_vox_guard.xml'))) {
    problems.push('the keep-alive notification icon (res/drawable/ic_stat_vox_guard.xml) is missing');
  }
  return problems;
}

async function main() {
  ensureInstalled();
  const env = { ...process.env, VITE_PLATFORM: 'native', VITE_APP_ENV: process.env.VITE_APP_ENV ?? 'prod' };
  // A service origin set in the caller's shell must not end up in the native bundle.
  delete env.VITE_SERVICE_ORIGIN;
  const started = Date.now();
  // `run` resolves with the exit code and does not reject on failure, so each code is checked
  // here. The sync comes second because it copies what the build wrote.
  if ((await run(bin('vite'), ['build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], { env })) !== 0) process.exit(1);
  if ((await run(bin('cap'), ['sync', 'android'], { env })) !== 0) process.exit(1);
  if (process.argv.includes('--check')) {
    const problems = checkAndroid();
    for (const p of problems) console.error(`[android] ${p}`);
    // The exit status is how `scripts/test.mjs` learns that this step failed.
    if (problems.length) process.exit(1);
    console.log(`[android] bundle, sync and manifest checked (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  }
}

await main();
