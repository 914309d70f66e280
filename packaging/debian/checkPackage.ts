// npm run test:package: builds the Debian package and checks it as CI must: its control fields
// and file list, the installed tavrilo run from a throwaway root with no Node.js on PATH, the
// postinst where udev is absent and where it is present, and lintian with no errors. Without the
// Debian tools it says which packages to install and skips, unless TAVRILO_REQUIRE_RIGS=1.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BODY_FILES, BROWSERS, BUILD_TOOLS, buildDebianPackage, INSTALL_FOLDER, PACKAGE_FILE, PACKAGE_NAME, PACKAGE_VERSION } from './buildPackage.ts';
import { PRODUCT_NAME, PRODUCT_VERSION_LINE } from '../../src/model/product.ts';

const CHECK_TOOLS: Record<string, string> = { ...BUILD_TOOLS, lintian: 'lintian' };

const failures: string[] = [];
const check = (what: string, ok: boolean, detail = '') => {
  console.log(`${ok ? 'ok' : 'FAILED'} - ${what}${ok || detail === '' ? '' : `: ${detail}`}`);
  if (!ok) failures.push(what);
};

const hasCommand = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;

const missing = Object.keys(CHECK_TOOLS).filter((tool) => !hasCommand(tool));
if (missing.length > 0) {
  const packages = [...new Set(missing.map((tool) => CHECK_TOOLS[tool]))].join(' ');
  const line = `Package check skipped: install the Debian packages ${packages}`;
  if (process.env.TAVRILO_REQUIRE_RIGS === '1') {
    console.error(`${line} (TAVRILO_REQUIRE_RIGS=1 makes this a failure)`);
    process.exit(1);
  }
  console.log(line);
  process.exit(0);
}

buildDebianPackage();
const deb = PACKAGE_FILE;
const field = (name: string) => execFileSync('dpkg-deb', ['--field', deb, name], { encoding: 'utf8' }).trim();

// Control fields.
check('Package and Version', field('Package') === PACKAGE_NAME && field('Version') === PACKAGE_VERSION, `${field('Package')} ${field('Version')}`);
check('Architecture amd64', field('Architecture') === 'amd64');
const depends = field('Depends');
check('Depends on a browser, as alternatives', depends.startsWith(`${BROWSERS},`), depends);
check('Depends on the libraries of the addons', /\blibudev1\b/.test(depends) && /\blibc6\b/.test(depends), depends);
check("Depends not on Debian's nodejs", !/\bnodejs\b|\blibnode/.test(depends), depends);

// File list.
const files = execFileSync('dpkg-deb', ['--contents', deb], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  .split('\n')
  .filter(Boolean)
  .map((line) => line.slice(line.indexOf('./') + 1).replace(/ -> .*$/, ''));
const has = (path: string) => files.includes(path);
const lib = INSTALL_FOLDER;
for (const path of [
  '/usr/bin/tavrilo',
  `${lib}/tavrilo`,
  ...BODY_FILES.map((file) => `${lib}/${file}`),
  `${lib}/ui/index.html`,
  `${lib}/ui/first-screen.js`,
  `/usr/share/applications/${PACKAGE_NAME}.desktop`,
  `/usr/share/icons/hicolor/48x48/apps/${PACKAGE_NAME}.png`,
  `/usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`,
  '/usr/lib/udev/rules.d/60-tavrilo-lamp.rules',
  `${lib}/node_modules/usb/package.json`,
  `${lib}/node_modules/@node-usb/usb-linux-x64-gnu/usb.linux-x64-gnu.node`,
  `${lib}/node_modules/node-hid/prebuilds/HID_hidraw-linux-x64/node-napi-v4.node`,
  `/usr/share/doc/${PACKAGE_NAME}/copyright`,
  '/usr/share/man/man1/tavrilo.1.gz',
]) {
  check(`ships ${path}`, has(path));
}
const strays = files.filter((path) =>
  /\/node_modules\/(vite|vitest|typescript|tsx|esbuild|eslint|puppeteer-core|vue|postject)\//.test(path) || /\/src\/|\.ts$/.test(path.replace(/\.d\.ts$/, '')),
);
check('ships no development packages and no sources', strays.length === 0, strays.slice(0, 5).join(', '));
check('ships the addons for this machine only', !files.some((path) => /prebuilds\/.*(darwin|win32|arm|musl)/.test(path)));

// The installed tool, from a throwaway root, with only that root's /usr/bin on PATH.
const root = mkdtempSync(join(tmpdir(), 'tavrilo-root-'));
try {
  execFileSync('dpkg-deb', ['--extract', deb, root]);
  const env = { PATH: `${root}/usr/bin`, HOME: root, LANG: 'C.UTF-8' };
  const tavrilo = (...args: string[]) => spawnSync(join(root, 'usr/bin/tavrilo'), args, { env, encoding: 'utf8' });
  check('no Node.js on that PATH', spawnSync('sh', ['-c', 'command -v node'], { env: { PATH: env.PATH } }).status !== 0);
  const version = tavrilo('--version');
  check('installed tavrilo --version', version.status === 0 && version.stdout === `${PRODUCT_VERSION_LINE}\n`, `${version.status} ${version.stdout}${version.stderr}`);
  const entry = readFileSync(join(root, `usr/share/applications/${PACKAGE_NAME}.desktop`), 'utf8');
  check('the desktop entry names the product', entry.includes(`\nName=${PRODUCT_NAME}\n`), entry);
  const status = tavrilo('status', '--demo', '--json');
  let answer: { ok?: boolean; on?: boolean } = {};
  try {
    answer = JSON.parse(status.stdout) as typeof answer;
  } catch {
    // Reported below.
  }
  check('installed tavrilo status --demo --json', status.status === 0 && answer.ok === true && answer.on === true, `${status.status} ${status.stdout}${status.stderr}`);
  const absent = tavrilo('status', '--json');
  check('installed tavrilo status with no lamp fails with exit 1', absent.status === 1 && /"kind": "absent"/.test(absent.stdout), `${absent.status} ${absent.stdout}${absent.stderr}`);

  // postinst: nothing to do without udev; with it, reload the rules and trigger the lamp.
  const postinst = join(root, 'postinst');
  writeFileSync(postinst, execFileSync('dpkg-deb', ['--info', deb, 'postinst']));
  chmodSync(postinst, 0o755);
  const noUdev = spawnSync(postinst, ['configure'], { env: { PATH: '/nonexistent:/bin' }, encoding: 'utf8' });
  const bin = join(root, 'fake-bin');
  execFileSync('mkdir', ['-p', bin]);
  writeFileSync(join(bin, 'udevadm'), `#!/bin/sh\necho "$@" >> ${join(root, 'udevadm.log')}\n[ "$1" = trigger ] && exit 1\nexit 0\n`);
  chmodSync(join(bin, 'udevadm'), 0o755);
  const withUdev = spawnSync(postinst, ['configure'], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
  check('postinst succeeds where udev is absent', noUdev.status === 0, `${noUdev.status} ${noUdev.stderr}`);
  const calls = withUdev.status === 0 ? readFileSync(join(root, 'udevadm.log'), 'utf8') : '';
  check('postinst reloads and triggers udev, and a failed trigger does not fail it', /^control --reload-rules$/m.test(calls) && /^trigger /m.test(calls), `${withUdev.status} ${calls}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}

// lintian: no errors (it runs as root here, which it only warns about).
const lintian = spawnSync('lintian', ['--fail-on', 'error', deb], { encoding: 'utf8' });
const said = `${lintian.stdout}${lintian.stderr}`.split('\n').filter((line) => line && !line.startsWith('running with root'));
console.log(said.length > 0 ? said.map((line) => `  lintian: ${line}`).join('\n') : '  lintian: nothing to report');
check('lintian reports no errors', lintian.status === 0 && !said.some((line) => line.startsWith('E: ')));

if (failures.length > 0) {
  console.error(`Package check: ${failures.length} failed`);
  process.exit(1);
}
console.log(`Package check: ${deb} passed`);
