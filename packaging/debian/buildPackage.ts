// Builds dist/tavrilo-config-tool_<version>_amd64.deb from the built tool: a single executable
// application made from the running node (so the package needs no nodejs), the native addons of
// usb and node-hid beside it, the built screens, a desktop entry with its icons, and the udev rule.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import toolParts from '../../scripts/toolParts.cjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const HERE = join(ROOT, 'packaging/debian');
const packageInfo = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string };

export const PACKAGE_NAME = packageInfo.name;
export const PACKAGE_VERSION = packageInfo.version;
export const PACKAGE_FILE = join(ROOT, `dist/${PACKAGE_NAME}_${PACKAGE_VERSION}_amd64.deb`);
/** Where the tool lives once installed; /usr/bin/tavrilo points at its executable. */
export const INSTALL_FOLDER = `/usr/lib/${PACKAGE_NAME}`;
/** The built tool but its entry, beside the executable. */
export const BODY_FILES = toolParts.TOOL_BODY_FILES;
export const BROWSERS = 'chromium | google-chrome-stable | microsoft-edge-stable';
/** The Debian programs the build needs, by the packages that hold them. */
export const BUILD_TOOLS: Record<string, string> = { 'dpkg-deb': 'dpkg', 'dpkg-shlibdeps': 'dpkg-dev', strip: 'binutils' };

// What a single executable application's main script is, and the fuse Node looks for.
const SEA_BLOB = 'NODE_SEA_BLOB';
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
// The packages the built tool loads from disk: everything else is inside it.
const NATIVE_PACKAGES = ['usb', 'node-hid'];
// What the prebuilt addons needed only to be compiled or installed: C++ headers and type declarations.
const BUILD_ONLY_PACKAGES = new Set(['node-addon-api', '@types/w3c-web-usb']);
// Only this machine's binaries: node-hid ships prebuilds for every platform, and the tool uses hidraw.
const KEEP_PREBUILDS = new Set(['HID_hidraw-linux-x64']);
// Sources of the addons and the install-time scripts of pkg-prebuilds.
const LEAVE_OUT = new Set(['hidapi', 'src', 'bin', 'binding.gyp', 'README.md', 'CHANGELOG.md']);
const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512];

const run = (command: string, args: string[], options: { cwd?: string } = {}) =>
  execFileSync(command, args, { cwd: options.cwd ?? ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

function place(stage: string, path: string, content: string | Buffer, mode = 0o644): void {
  const target = join(stage, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
  chmodSync(target, mode);
}

/**
 * The tool's executable: node itself with the built tool's entry injected as its main script. The
 * entry loads the rest of the tool from the files beside it (BODY_FILES).
 */
function makeExecutable(target: string, work: string): void {
  const config = join(work, 'sea-config.json');
  const blob = join(work, 'tool.blob');
  writeFileSync(
    config,
    JSON.stringify({ main: join(ROOT, 'dist/tavrilo.cjs'), output: blob, disableExperimentalSEAWarning: true, useCodeCache: true }),
  );
  run(process.execPath, ['--experimental-sea-config', config]);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  // Node's release builds keep their symbol tables; a packaged program goes without them.
  run('strip', ['--strip-unneeded', target]);
  run(process.execPath, [join(ROOT, 'node_modules/postject/dist/cli.js'), target, SEA_BLOB, blob, '--sentinel-fuse', SEA_FUSE]);
}

interface PackageJson {
  name: string;
  license?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

const readPackage = (folder: string) => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageJson;

/** The native packages and every installed package they depend on, as node_modules folders. */
function nativeClosure(): string[] {
  const found = new Set<string>();
  const visit = (name: string) => {
    const folder = join(ROOT, 'node_modules', name);
    if (found.has(name) || BUILD_ONLY_PACKAGES.has(name) || !existsSync(folder)) return;
    found.add(name);
    const info = readPackage(folder);
    for (const dependency of Object.keys({ ...info.dependencies, ...info.optionalDependencies })) visit(dependency);
  };
  NATIVE_PACKAGES.forEach(visit);
  return [...found].sort();
}

/** The native packages and what they need at run time, copied into the node_modules folder `to`. */
export function copyNativePackages(to: string): void {
  for (const name of nativeClosure()) copyPackage(name, join(to, name));
}

function copyPackage(name: string, to: string): void {
  const from = join(ROOT, 'node_modules', name);
  cpSync(from, to, {
    recursive: true,
    filter: (source) => {
      const path = relative(from, source).split('/');
      if (path.length === 1 && LEAVE_OUT.has(path[0])) return false;
      if (path[0] === 'prebuilds' && path.length >= 2 && !KEEP_PREBUILDS.has(path[1])) return false;
      return !path.includes('.bin');
    },
  });
}

/** Every production package: the ones built into the tool and the ones beside it. */
function productionLicenses(): string[] {
  const listing = run('npm', ['ls', '--omit=dev', '--all', '--parseable']).trim().split('\n').slice(1);
  const lines = new Set<string>();
  for (const folder of listing) {
    if (!existsSync(join(folder, 'package.json'))) continue;
    const info = readPackage(folder);
    lines.add(`${info.name}: ${info.license ?? 'see its own files'}`);
  }
  return [...lines].sort();
}

// The tool's license (package.json says MIT; Debian's name for this text is Expat).
const EXPAT = `Permission is hereby granted, free of charge, to any person obtaining a copy of this software
and associated documentation files (the "Software"), to deal in the Software without
restriction, including without limitation the rights to use, copy, modify, merge, publish,
distribute, sublicense, and/or sell copies of the Software, and to permit persons to whom the
Software is furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all copies or
substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR IMPLIED, INCLUDING
BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY, FITNESS FOR A PARTICULAR PURPOSE AND
NONINFRINGEMENT. IN NO EVENT SHALL THE AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM,
DAMAGES OR OTHER LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM, OUT
OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE SOFTWARE.`;

function copyrightFile(): string {
  const license = EXPAT;
  const bundled = productionLicenses().map((line) => ` ${line}`).join('\n');
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: ${PACKAGE_NAME}

Files: *
Copyright: ${new Date().getUTCFullYear()} Tavrilo Config Tool developers
License: Expat
Comment: The executable is the Node.js ${process.version} runtime (MIT and others, see
 https://github.com/nodejs/node/blob/main/LICENSE) with the tool built into it. The tool and its
 node_modules folder hold these packages, each under its own license:
${bundled}

License: Expat
${license.split('\n').map((line) => (line.trim() === '' ? ' .' : ` ${line}`)).join('\n')}
`;
}

function changelogFile(): Buffer {
  const date = new Date(Number(process.env.SOURCE_DATE_EPOCH ?? Math.floor(statSync(join(ROOT, 'package.json')).mtimeMs / 1000)) * 1000);
  const text = `${PACKAGE_NAME} (${PACKAGE_VERSION}) unstable; urgency=medium

  * Release ${PACKAGE_VERSION}.

 -- Tavrilo Config Tool developers <tavrilo-config-tool@users.noreply.github.com>  ${date.toUTCString().replace(/GMT$/, '+0000')}
`;
  return gzipSync(text, { level: 9 });
}

/** The shared libraries the executable and the addons need, as Debian package relations. */
function libraryDepends(stage: string, work: string): string {
  const folder = join(stage, INSTALL_FOLDER.slice(1));
  const elfFiles = filesBelow(folder)
    .map((path) => join(folder, path))
    .filter((path) => readFileSync(path).subarray(0, 4).toString('latin1') === '\x7fELF');
  // dpkg-shlibdeps reads the source package's control file; a minimal one is enough.
  mkdirSync(join(work, 'debian'), { recursive: true });
  writeFileSync(join(work, 'debian/control'), `Source: ${PACKAGE_NAME}\n\nPackage: ${PACKAGE_NAME}\nArchitecture: amd64\n`);
  const output = run('dpkg-shlibdeps', ['-O', '--ignore-missing-info', ...elfFiles.map((file) => `-e${file}`)], { cwd: work });
  const match = /shlibs:Depends=(.*)/.exec(output);
  if (!match) throw new Error(`dpkg-shlibdeps gave no dependencies: ${output}`);
  return match[1].trim();
}

/** The regular files below a folder, as paths relative to it. */
function filesBelow(folder: string, below = ''): string[] {
  return readdirSync(join(folder, below), { withFileTypes: true }).flatMap((entry) => {
    const path = join(below, entry.name);
    if (entry.isDirectory()) return filesBelow(folder, path);
    return entry.isFile() ? [path] : [];
  });
}

const folderSizeKiB = (folder: string) => Math.ceil(filesBelow(folder).reduce((sum, path) => sum + statSync(join(folder, path)).size, 0) / 1024);

const md5sums = (stage: string) =>
  filesBelow(stage)
    .filter((path) => !path.startsWith('DEBIAN/'))
    .map((path) => `${createHash('md5').update(readFileSync(join(stage, path))).digest('hex')}  ${path}\n`)
    .join('');

export function buildDebianPackage(log: (line: string) => void = (line) => console.log(line)): string {
  for (const built of ['dist/tavrilo.cjs', ...BODY_FILES.map((file) => `dist/${file}`), 'dist/ui/index.html']) {
    if (!existsSync(join(ROOT, built))) throw new Error(`${built} is missing: run npm run build first`);
  }
  const stage = join(ROOT, 'dist/deb/root');
  const work = join(ROOT, 'dist/deb/work');
  rmSync(join(ROOT, 'dist/deb'), { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  const lib = INSTALL_FOLDER.slice(1);

  log('Making the executable from the running node...');
  makeExecutable(join(stage, lib, 'tavrilo'), work);
  mkdirSync(join(stage, 'usr/bin'), { recursive: true });
  symlinkSync(`../lib/${PACKAGE_NAME}/tavrilo`, join(stage, 'usr/bin/tavrilo'));
  for (const file of BODY_FILES) place(stage, join(lib, file), readFileSync(join(ROOT, 'dist', file)));
  cpSync(join(ROOT, 'dist/ui'), join(stage, lib, 'ui'), { recursive: true });
  copyNativePackages(join(stage, lib, 'node_modules'));

  place(stage, `usr/share/applications/${PACKAGE_NAME}.desktop`, readFileSync(join(HERE, `${PACKAGE_NAME}.desktop`)));
  for (const size of ICON_SIZES) {
    place(stage, `usr/share/icons/hicolor/${size}x${size}/apps/${PACKAGE_NAME}.png`, readFileSync(join(ROOT, `src/icons/app-icon-${size}.png`)));
  }
  place(stage, `usr/share/icons/hicolor/scalable/apps/${PACKAGE_NAME}.svg`, readFileSync(join(ROOT, 'src/icons/app-icon.svg')));
  place(stage, 'usr/lib/udev/rules.d/60-tavrilo-lamp.rules', readFileSync(join(ROOT, 'packaging/linux/60-tavrilo-lamp.rules')));
  place(stage, 'usr/share/man/man1/tavrilo.1.gz', gzipSync(readFileSync(join(HERE, 'tavrilo.1')), { level: 9 }));
  place(stage, `usr/share/doc/${PACKAGE_NAME}/copyright`, copyrightFile());
  place(stage, `usr/share/doc/${PACKAGE_NAME}/changelog.gz`, changelogFile());
  place(stage, `usr/share/lintian/overrides/${PACKAGE_NAME}`, readFileSync(join(HERE, 'lintian-overrides')));

  const depends = `${BROWSERS}, ${libraryDepends(stage, work)}`;
  const control = `Package: ${PACKAGE_NAME}
Version: ${PACKAGE_VERSION}
Architecture: amd64
Maintainer: Tavrilo Config Tool developers <tavrilo-config-tool@users.noreply.github.com>
Installed-Size: ${folderSizeKiB(stage)}
Depends: ${depends}
Recommends: zenity | kdialog
Section: utils
Priority: optional
Description: configuration tool for the Tavrilo color-changing USB lamp
 Edit color cycles and weekly schedules, save and load them, write a
 schedule into the lamp's EEPROM and read it back, switch the lamp, set its
 clock and install new firmware through its HID bootloader.
 .
 The tavrilo command opens the window (an installed Chromium, Chrome or Edge
 in app mode) and, with a command, does the same from a terminal or a
 script. The package carries its own Node.js runtime and a udev rule that
 lets the user at the seat open the lamp.
`;
  place(stage, 'DEBIAN/control', control);
  place(stage, 'DEBIAN/md5sums', md5sums(stage));
  place(stage, 'DEBIAN/postinst', readFileSync(join(HERE, 'postinst')), 0o755);
  place(stage, 'DEBIAN/postrm', readFileSync(join(HERE, 'postrm')), 0o755);

  rmSync(PACKAGE_FILE, { force: true });
  run('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', stage, PACKAGE_FILE]);
  log(`Built ${relative(ROOT, PACKAGE_FILE)}`);
  return PACKAGE_FILE;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = Object.keys(BUILD_TOOLS).filter((tool) => {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length > 0) {
    console.error(`Cannot build the package: install the Debian packages ${[...new Set(missing.map((tool) => BUILD_TOOLS[tool]))].join(' ')}`);
    process.exit(1);
  }
  buildDebianPackage();
}
