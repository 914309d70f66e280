// The guest's boot image and the helpers it runs, built afresh in the rig's work folder from what
// the machine has installed: an initramfs of static busybox and the kernel modules that reach the
// host's root over 9p, the ep0 relay compiled with the machine's gcc, and the tool's device access
// for the unprivileged cases as one file with the native packages beside it.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { buildSync } from 'esbuild';
import { copyNativePackages } from '../../packaging/debian/buildPackage.ts';
import { USER_TOOL_FILE, USER_TOOL_FOLDER } from './cases/guestResult.ts';
import type { RigTools } from './rigTools.ts';

const RIG_DIR = import.meta.dirname;

/** What the initramfs must load to mount the host's root: 9p over virtio-pci. */
const ROOT_MODULES = ['kernel/drivers/virtio/virtio_pci.ko', 'kernel/net/9p/9pnet_virtio.ko', 'kernel/fs/9p/9p.ko'];

/** The modules and their dependencies, each after the modules it needs. */
export function moduleLoadOrder(modulesDep: string, wanted: readonly string[]): string[] {
  const needs = new Map<string, string[]>();
  for (const line of modulesDep.split('\n')) {
    const [module, deps] = line.split(':');
    if (module && deps !== undefined) needs.set(module.trim(), deps.trim().split(/\s+/).filter(Boolean));
  }
  const order: string[] = [];
  const visit = (module: string) => {
    if (order.includes(module)) return;
    const deps = needs.get(module);
    if (!deps) throw new Error(`kernel module ${module} is not in modules.dep`);
    // modules.dep names the module's dependencies last-loaded first.
    for (const dep of [...deps].reverse()) visit(dep);
    order.push(module);
  };
  wanted.forEach(visit);
  return order;
}

export function buildInitramfs(tools: RigTools, workDir: string): string {
  const stage = join(workDir, 'initramfs');
  for (const dir of ['bin', 'modules', 'proc', 'sys', 'dev', 'root']) mkdirSync(join(stage, dir), { recursive: true });
  copyFileSync(tools.busybox, join(stage, 'bin', 'busybox'));
  chmodSync(join(stage, 'bin', 'busybox'), 0o755);

  const modules = moduleLoadOrder(readFileSync(join(tools.modulesDir, 'modules.dep'), 'utf8'), ROOT_MODULES);
  for (const module of modules) {
    if (!module.endsWith('.ko')) throw new Error(`kernel module ${module} is compressed; the rig loads plain .ko files`);
    copyFileSync(join(tools.modulesDir, module), join(stage, 'modules', basename(module)));
  }
  writeFileSync(join(stage, 'modules.list'), modules.map((module) => basename(module)).join('\n') + '\n');
  copyFileSync(join(RIG_DIR, 'guest', 'init.sh'), join(stage, 'init'));
  chmodSync(join(stage, 'init'), 0o755);

  const files = execFileSync('find', ['.', '-mindepth', '1'], { cwd: stage, encoding: 'utf8' });
  const image = join(workDir, 'initramfs.cpio');
  const archive = execFileSync(tools.cpio, ['-o', '-H', 'newc', '--quiet'], { cwd: stage, input: files, maxBuffer: 64 << 20 });
  writeFileSync(image, archive);
  return image;
}

export function buildRelay(tools: RigTools, workDir: string): string {
  const relay = join(workDir, 'ep0-relay');
  execFileSync(tools.gcc, ['-O2', '-Wall', '-Wextra', '-Werror', '-o', relay, join(RIG_DIR, 'gadget', 'ep0Relay.c')], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return relay;
}


/**
 * The unprivileged cases' program (cases/userTool.ts) as one file that needs neither the checkout
 * nor tsx, with the native packages it loads beside it: the guest runs it from a copy its user can
 * read, wherever the checkout lies.
 */
export function buildUserTool(workDir: string): string {
  const folder = join(workDir, USER_TOOL_FOLDER);
  buildSync({
    entryPoints: [join(RIG_DIR, 'cases', 'userTool.ts')],
    outfile: join(folder, USER_TOOL_FILE),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20.19',
    external: ['usb', 'node-hid'],
    logLevel: 'warning',
  });
  copyNativePackages(join(folder, 'node_modules'));
  return folder;
}
