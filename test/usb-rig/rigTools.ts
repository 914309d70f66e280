// What the rig needs from the machine, and which Debian package brings each part.
import { accessSync, constants, existsSync, openSync, readSync, closeSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface RigTools {
  qemu: string;
  kernel: string;
  kernelVersion: string;
  modulesDir: string;
  busybox: string;
  cpio: string;
  gcc: string;
  objcopy: string;
  udevd: string;
}

export interface ToolSearch {
  tools: RigTools | null;
  /** Debian packages that would bring what is missing, in install order. */
  missingPackages: string[];
}

export function findOnPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** The newest installed kernel whose modules include the USB gadget parts the rig loads. */
function findKernel(): { kernel: string; version: string; modulesDir: string } | null {
  if (!existsSync('/boot')) return null;
  const versions = readdirSync('/boot')
    .filter((name) => name.startsWith('vmlinuz-'))
    .map((name) => name.slice('vmlinuz-'.length))
    .filter((version) => existsSync(`/lib/modules/${version}/kernel/drivers/usb/gadget/udc/dummy_hcd.ko`))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const version = versions.at(-1);
  return version ? { kernel: `/boot/vmlinuz-${version}`, version, modulesDir: `/lib/modules/${version}` } : null;
}

/** Whether an ELF executable needs no dynamic loader (it then runs in an initramfs without libraries). */
export function isStaticExecutable(path: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    const header = Buffer.alloc(64);
    readSync(fd, header, 0, 64, 0);
    if (header.readUInt32BE(0) !== 0x7f454c46 || header[4] !== 2) return false; // 64-bit ELF only
    const tableOffset = Number(header.readBigUInt64LE(0x20));
    const entrySize = header.readUInt16LE(0x36);
    const count = header.readUInt16LE(0x38);
    const entry = Buffer.alloc(4);
    for (let i = 0; i < count; i++) {
      readSync(fd, entry, 0, 4, tableOffset + i * entrySize);
      if (entry.readUInt32LE(0) === 3) return false; // PT_INTERP: a dynamic loader is named
    }
    return true;
  } finally {
    closeSync(fd);
  }
}

const UDEVD_PLACES = ['/lib/systemd/systemd-udevd', '/usr/lib/systemd/systemd-udevd'];
const C_HEADERS = ['/usr/include/stdio.h', '/usr/include/linux/usb/functionfs.h', '/usr/include/linux/usb/gadgetfs.h'];

export function findRigTools(): ToolSearch {
  const qemu = findOnPath('qemu-system-x86_64');
  const kernel = findKernel();
  const busybox = ['/bin/busybox', '/usr/bin/busybox'].find(isStaticExecutable) ?? null;
  const cpio = findOnPath('cpio');
  const udevd = UDEVD_PLACES.find((place) => existsSync(place)) ?? null;
  const udevadm = findOnPath('udevadm') ?? (existsSync('/usr/bin/udevadm') ? '/usr/bin/udevadm' : null);
  const gcc = findOnPath('gcc');
  const objcopy = findOnPath('objcopy');
  const headers = C_HEADERS.every((file) => existsSync(file));

  // The Debian package behind each part; .ci/run installs the same list.
  const wanted: [string, boolean][] = [
    ['qemu-system-x86', qemu !== null],
    ['linux-image-amd64', kernel !== null],
    ['busybox-static', busybox !== null],
    ['cpio', cpio !== null],
    ['udev', udevd !== null && udevadm !== null],
    // objcopy comes with gcc (binutils).
    ['gcc', gcc !== null && objcopy !== null],
    ['libc6-dev', headers],
  ];
  const missingPackages = wanted.filter(([, present]) => !present).map(([name]) => name);
  if (missingPackages.length > 0 || !qemu || !kernel || !busybox || !cpio || !gcc || !objcopy || !udevd) {
    return { tools: null, missingPackages };
  }
  return {
    tools: { qemu, kernel: kernel.kernel, kernelVersion: kernel.version, modulesDir: kernel.modulesDir, busybox, cpio, gcc, objcopy, udevd },
    missingPackages: [],
  };
}

/** The one line a machine without the rig's tools prints; `required` when a skip is a failure. */
export function skipLine(missingPackages: readonly string[], required: boolean): string {
  const names = missingPackages.join(' ');
  const what = required ? 'usb rig cannot run (TAVRILO_REQUIRE_RIGS=1 forbids skipping it)' : 'usb rig skipped';
  return `${what}: install the Debian packages ${names} (sudo apt-get install ${names})`;
}
