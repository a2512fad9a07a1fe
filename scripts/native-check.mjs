// Syncs the committed Android and iOS projects with the web build and checks that every Capacitor
// plugin the application imports is registered in both. Needs Node 22+ (the Capacitor CLI does).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

/**
 * Taken from the script's own place, so the check can be started from any directory.
 */
const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');
const tools = path.join(root, 'native');

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit' });
  // The status is null when the command could not start or was killed by a signal, so comparing
  // with 0 catches these too.
  if (r.status !== 0) {
    console.error(`native-check: ${cmd} ${args.join(' ')} failed`);
    process.exit(1);
  }
}

// "22.3.0" gives 22. Exit code 2 sets an unsuitable Node apart from a failed check, which exits
// with 1.
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(`native-check: the Capacitor CLI needs Node 22 or later (this is ${process.version}); try scripts/with-node24.sh`);
  process.exit(2);
}
// An existing build is synced as it is; the web build runs only when there is none.
if (!existsSync(path.join(app, 'dist', 'index.html'))) run('npx', ['vite', 'build'], app);
if (!existsSync(path.join(tools, 'node_modules', '.bin', 'cap'))) run('npm', ['ci', '--no-audit', '--no-fund'], tools);
run(path.join(tools, 'node_modules', '.bin', 'cap'), ['sync'], app);

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.(ts|vue)$/.test(name) ? [file] : [];
  });
}

// A plugin is a package with a native part: it names a Capacitor android/ios folder in its package.json.
function isPlugin(pkg) {
  const manifest = path.join(root, 'node_modules', pkg, 'package.json');
  if (!existsSync(manifest)) return false;
  const { capacitor } = JSON.parse(readFileSync(manifest, 'utf8'));
  return Boolean(capacitor && (capacitor.android || capacitor.ios));
}

const imported = new Set();
for (const file of sources(path.join(app, 'src'))) {
  for (const m of readFileSync(file, 'utf8').matchAll(/from\s+['"]((?:@[\w-]+\/)?[\w.-]+)(?:\/[^'"]*)?['"]|import\(\s*['"]((?:@[\w-]+\/)?[\w.-]+)/g)) {
    const pkg = m[1] ?? m[2];
    if (isPlugin(pkg)) imported.add(pkg);
  }
}

/**
 * Read after the sync above, so both lists show what the sync has just written.
 */
const androidPlugins = JSON.parse(readFileSync(path.join(app, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map(
  (p) => p.pkg,
);
const iosPackage = readFileSync(path.join(app, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
const missing = [];
for (const pkg of [...imported].sort()) {
  if (!androidPlugins.includes(pkg)) missing.push(`${pkg} (Android)`);
  if (!iosPackage.includes(`node_modules/${pkg}"`)) missing.push(`${pkg} (iOS)`);
}
console.log(`native-check: ${imported.size} plugins imported: ${[...imported].sort().join(', ')}`);
if (missing.length) {
  console.error(`native-check: not registered in the native projects: ${missing.join(', ')}; run \`npx cap sync\` and commit`);
  process.exit(1);
}

// The committed projects must be what a sync produces.
const drift = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: root, encoding: 'utf8' }).stdout.trim();
// Git prints one line for each changed or untracked file under the two projects, and nothing when
// they match the commit.
if (drift) {
  console.error(`native-check: the sync changed the committed native projects; commit them:\n${drift}`);
  process.exit(1);
}
console.log('native-check: both native projects register every plugin');
