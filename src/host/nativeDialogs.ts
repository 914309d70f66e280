// File dialogs through the platform's own dialog tool. The tools are always started with an
// argument list, never through a shell, and no path is ever written into a script's text.
import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { findOnPath } from './browserLocator.ts';
import type { FileDialogs } from './fileDialogs.ts';

type Kind = 'save' | 'open';

interface ToolRun {
  file: string;
  args: string[];
  /** Variables added to the environment: how values reach a script without entering its text. */
  extraEnv?: Record<string, string>;
  /** Exit codes that mean the user cancelled. */
  cancelCodes: number[];
  /** Text on stderr that also means cancelled (osascript's "User canceled"). */
  cancelText?: RegExp;
}

type Tool = { name: string; command: (kind: Kind, folder: string) => ToolRun };

const TITLES: Record<Kind, string> = { save: 'Save file', open: 'Open file' };

const zenity = (file: string): Tool => ({
  name: 'zenity',
  command: (kind, folder) => ({
    file,
    args: [
      '--file-selection',
      `--title=${TITLES[kind]}`,
      `--filename=${folder.endsWith('/') ? folder : `${folder}/`}`,
      ...(kind === 'save' ? ['--save', '--confirm-overwrite'] : []),
    ],
    cancelCodes: [1],
  }),
});

const kdialog = (file: string): Tool => ({
  name: 'kdialog',
  command: (kind, folder) => ({
    file,
    args: [kind === 'save' ? '--getsavefilename' : '--getopenfilename', folder, '--title', TITLES[kind]],
    cancelCodes: [1],
  }),
});

// The folder travels as the script's argument; the script text is fixed.
const APPLE_SCRIPTS: Record<Kind, string[]> = {
  save: [
    'on run argv',
    'activate',
    `return POSIX path of (choose file name with prompt "${TITLES.save}" default location (POSIX file (item 1 of argv)))`,
    'end run',
  ],
  open: [
    'on run argv',
    'activate',
    `return POSIX path of (choose file with prompt "${TITLES.open}" default location (POSIX file (item 1 of argv)))`,
    'end run',
  ],
};

const osascript = (file: string): Tool => ({
  name: 'osascript',
  command: (kind, folder) => ({
    file,
    args: [...APPLE_SCRIPTS[kind].flatMap((line) => ['-e', line]), folder],
    cancelCodes: [],
    cancelText: /-128/,
  }),
});

// The folder travels in an environment variable; the script text is fixed.
const POWERSHELL_SCRIPTS: Record<Kind, string> = {
  save: `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = '${TITLES.save}'
$d.OverwritePrompt = $true
$d.AddExtension = $false
$d.CheckPathExists = $true
$d.InitialDirectory = $env:TAVRILO_DIALOG_FOLDER
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }`,
  open: `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = '${TITLES.open}'
$d.Multiselect = $false
$d.CheckFileExists = $true
$d.InitialDirectory = $env:TAVRILO_DIALOG_FOLDER
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }`,
};

const powershell = (file: string): Tool => ({
  name: 'PowerShell',
  command: (kind, folder) => ({
    file,
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-STA',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
      Buffer.from(POWERSHELL_SCRIPTS[kind], 'utf16le').toString('base64'),
    ],
    extraEnv: { TAVRILO_DIALOG_FOLDER: folder },
    cancelCodes: [1],
  }),
});

export const NO_DIALOG_TOOL: Record<string, string> = {
  linux: 'Install zenity or kdialog to choose files',
  darwin: 'osascript was not found: file dialogs need macOS AppleScript',
  win32: 'PowerShell was not found: file dialogs need Windows PowerShell',
};

export function findDialogTool(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  lookup: (name: string) => string | null = (name) => findOnPath(name, env, platform),
): Tool | null {
  if (platform === 'darwin') {
    const found = lookup('osascript');
    return found ? osascript(found) : null;
  }
  if (platform === 'win32') {
    const found = lookup('powershell.exe') ?? lookup('pwsh.exe');
    return found ? powershell(found) : null;
  }
  const kde = /kde/i.test(env.XDG_CURRENT_DESKTOP ?? '');
  const order: [string, (file: string) => Tool][] = kde
    ? [['kdialog', kdialog], ['zenity', zenity]]
    : [['zenity', zenity], ['kdialog', kdialog]];
  for (const [name, make] of order) {
    const found = lookup(name);
    if (found) return make(found);
  }
  return null;
}

function run(tool: Tool, command: ToolRun, env: NodeJS.ProcessEnv, running: Set<ChildProcess>): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command.file,
      command.args,
      { env: { ...env, ...command.extraEnv }, encoding: 'utf8', maxBuffer: 1024 * 1024, windowsHide: false },
      (error, stdout, stderr) => {
        running.delete(child);
        if (error) {
          if (child.killed) {
            resolve(null);
            return;
          }
          const code = typeof error.code === 'number' ? error.code : null;
          if ((code !== null && command.cancelCodes.includes(code)) || command.cancelText?.test(stderr)) {
            resolve(null);
            return;
          }
          const detail = stderr.trim().split('\n').pop() || error.message;
          reject(new Error(`${tool.name} failed: ${detail}`));
          return;
        }
        // Only the one line break the tools add is removed; a path may hold any other character. A
        // byte order mark some .NET versions put before redirected output is not part of the path.
        const path = stdout.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
        resolve(path === '' ? null : path);
      },
    );
    running.add(child);
  });
}

/** Dialogs of the platform's own tool; each dialog starts in the folder of the last file chosen. */
export class NativeDialogs implements FileDialogs {
  readonly #platform: NodeJS.Platform;
  readonly #env: NodeJS.ProcessEnv;
  #folder: string;
  readonly #running = new Set<ChildProcess>();

  constructor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
    this.#platform = platform;
    this.#env = env;
    this.#folder = env.HOME || env.USERPROFILE || homedir();
  }

  /** Whether a dialog tool is installed; without one every dialog fails with what to install. */
  get available(): boolean {
    return findDialogTool(this.#platform, this.#env) !== null;
  }

  save(): Promise<string | null> {
    return this.#show('save');
  }

  open(): Promise<string | null> {
    return this.#show('open');
  }

  closeAll(): void {
    for (const child of this.#running) child.kill();
  }

  async #show(kind: Kind): Promise<string | null> {
    const tool = findDialogTool(this.#platform, this.#env);
    if (!tool) throw new Error(NO_DIALOG_TOOL[this.#platform] ?? NO_DIALOG_TOOL.linux);
    const path = await run(tool, tool.command(kind, this.#folder), this.#env, this.#running);
    if (path) this.#folder = dirname(path);
    return path;
  }
}
