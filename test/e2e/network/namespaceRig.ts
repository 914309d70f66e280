// A network namespace whose only way out is one veth pair, with a capture on the outer end: every
// packet the namespace sends beyond itself is seen there. Needs root, iproute2 and tcpdump.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RIG_PACKAGES = 'iproute2 tcpdump';

const run = (file: string, ...args: string[]) => execFileSync(file, args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

const hasCommand = (name: string) => {
  try {
    run('sh', '-c', `command -v ${name}`);
    return true;
  } catch {
    return false;
  }
};

/** Why the rig cannot be built here, or null when it can. */
export function rigMissing(): string | null {
  if (process.platform !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'network namespaces need root';
  const missing = ['ip', 'tcpdump'].filter((name) => !hasCommand(name));
  return missing.length === 0 ? null : `${missing.join(' and ')} not found`;
}

export interface NamespaceRig {
  name: string;
  /** The address beyond the namespace: its gateway and its name server. */
  outsideAddress: string;
  /** Runs a command inside the namespace; resolves with its standard output. */
  runInside(file: string, args: string[], timeoutMs: number): Promise<string>;
  /** Stops the capture and answers every packet it saw, one line each. */
  packets(): Promise<string[]>;
  remove(): void;
}

export async function createNamespaceRig(): Promise<NamespaceRig> {
  const id = process.pid % 10000;
  const name = `tavnet${id}`;
  const outside = `tvo${id}`;
  const inside = `tvi${id}`;
  const subnet = `10.${200 + (id % 50)}.${Math.floor(id / 50) % 250}`;
  const outsideAddress = `${subnet}.1`;
  const capture = join(tmpdir(), `${name}.pcap`);
  const resolvConf = `/etc/netns/${name}`;
  let tcpdump: ChildProcess | null = null;

  const remove = () => {
    tcpdump?.kill('SIGKILL');
    for (const command of [['netns', 'del', name], ['link', 'del', outside]]) {
      try {
        run('ip', ...command);
      } catch {
        // Not there.
      }
    }
    rmSync(resolvConf, { recursive: true, force: true });
    rmSync(capture, { force: true });
  };
  remove();
  try {
    run('ip', 'netns', 'add', name);
    run('ip', 'link', 'add', outside, 'type', 'veth', 'peer', 'name', inside);
    // No IPv6: its router solicitations would be packets the kernel sends, not the tool. (Written
    // to /proc directly: minimal systems lack sysctl; a kernel without IPv6 has no such file.)
    const noIpv6 = (device: string) => `[ ! -e /proc/sys/net/ipv6/conf/${device} ] || echo 1 > /proc/sys/net/ipv6/conf/${device}/disable_ipv6`;
    run('sh', '-c', noIpv6(outside));
    run('ip', 'link', 'set', inside, 'netns', name);
    run('ip', 'netns', 'exec', name, 'sh', '-c', `${noIpv6('all')}; ${noIpv6(inside)}`);
    run('ip', 'addr', 'add', `${outsideAddress}/24`, 'dev', outside);
    run('ip', 'link', 'set', outside, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'addr', 'add', `${subnet}.2/24`, 'dev', inside);
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', inside, 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up');
    run('ip', 'netns', 'exec', name, 'ip', 'route', 'add', 'default', 'via', outsideAddress);
    // Inside, names are looked up at the outer end, so a lookup shows in the capture.
    mkdirSync(resolvConf, { recursive: true });
    writeFileSync(join(resolvConf, 'resolv.conf'), `nameserver ${outsideAddress}\n`);

    // What comes in on the outer end is what the namespace sent.
    tcpdump = spawn('tcpdump', ['-i', outside, '-Q', 'in', '-n', '-U', '-w', capture], { stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      let said = '';
      tcpdump?.stderr?.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('listening on')) resolve();
      });
      tcpdump?.once('exit', (code) => reject(new Error(`tcpdump ended at once (${code}): ${said.trim()}`)));
    });
  } catch (error) {
    remove();
    throw error;
  }

  return {
    name,
    outsideAddress,
    runInside: (file, args, timeoutMs) =>
      new Promise((resolve, reject) => {
        const child = spawn('ip', ['netns', 'exec', name, file, ...args], { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        child.once('exit', (code, signal) =>
          code === 0 ? resolve(stdout) : reject(new Error(`${file} ended with ${code ?? signal} inside the namespace: ${stderr.trim().slice(-2000)}`)),
        );
      }),
    async packets() {
      const dump = tcpdump;
      tcpdump = null;
      if (dump && dump.exitCode === null) {
        const ended = new Promise((resolve) => dump.once('exit', resolve));
        dump.kill('SIGINT');
        await ended;
      }
      return run('tcpdump', '-n', '-r', capture)
        .split('\n')
        .filter((line) => line.trim() !== '');
    },
    remove,
  };
}
