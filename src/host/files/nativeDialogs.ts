// File dialogs through the platform's own dialog tool. The tools are always started with an
// argument list, never through a shell, and no path is ever written into a script's text.
import { execFile, type ChildProcess } from 'node:child_process';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { findOnPath } from '../system/executableOnPath.ts';
import type { DialogRequest, FileDialogs, FileFilter } from './fileDialogs.ts';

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

/** A dialog as a tool is asked to show it: its kind, title, starting folder, proposed name and filter. */
interface DialogShape {
  kind: Kind;
  title: string;
  folder: string;
  /** Save only: the name the dialog proposes; empty for none. */
  defaultName: string;
  filter: FileFilter | null;
}

type Tool = { name: string; command: (shape: DialogShape) => ToolRun };

const DEFAULT_TITLES: Record<Kind, string> = { save: 'Save File', open: 'Open File' };
const ALL_FILES = 'All files';

const withSlash = (folder: string) => (folder.endsWith('/') ? folder : `${folder}/`);

const zenity = (file: string): Tool => ({
  name: 'zenity',
  command: ({ kind, title, folder, defaultName, filter }) => ({
    file,
    args: [
      '--file-selection',
      `--title=${title}`,
      // A save dialog proposes the name after the folder; an open dialog only starts in the folder.
      `--filename=${withSlash(folder)}${kind === 'save' ? defaultName : ''}`,
      ...(kind === 'save' ? ['--save', '--confirm-overwrite'] : []),
      ...(filter ? [`--file-filter=${filter.name} | ${filter.patterns.join(' ')}`, `--file-filter=${ALL_FILES} | *`] : []),
    ],
    cancelCodes: [1],
  }),
});

const kdialog = (file: string): Tool => ({
  name: 'kdialog',
  command: ({ kind, title, folder, defaultName, filter }) => ({
    file,
    args: [
      kind === 'save' ? '--getsavefilename' : '--getopenfilename',
      kind === 'save' && defaultName ? `${withSlash(folder)}${defaultName}` : folder,
      // KDE's filter form: "patterns|description", one filter per line.
      ...(filter ? [`${filter.patterns.join(' ')}|${filter.name}\n*|${ALL_FILES}`] : []),
      '--title',
      title,
    ],
    cancelCodes: [1],
  }),
});

// The script text is fixed; title, folder, proposed name and file types travel as its arguments.
const APPLE_SCRIPTS: Record<Kind, string[]> = {
  save: [
    'on run argv',
    'activate',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
  open: [
    'on run argv',
    'activate',
    'if (item 4 of argv) is "" then',
    'return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file (item 2 of argv)))',
    'end if',
    'set AppleScript\'s text item delimiters to ","',
    'return POSIX path of (choose file with prompt (item 1 of argv) of type (text items of (item 4 of argv)) default location (POSIX file (item 2 of argv)))',
    'end run',
  ],
};

// macOS filters by type identifier or by extension: both are given for JSON, HEX has only its extension.
const appleTypes = (filter: FileFilter | null): string => {
  if (!filter) return '';
  const extensions = filter.patterns.map((pattern) => pattern.replace(/^\*\./, ''));
  return extensions.flatMap((extension) => (extension === 'json' ? ['public.json', 'json'] : [extension])).join(',');
};

const osascript = (file: string): Tool => ({
  name: 'osascript',
  command: ({ kind, title, folder, defaultName, filter }) => ({
    file,
    args: [...APPLE_SCRIPTS[kind].flatMap((line) => ['-e', line]), title, folder, defaultName, appleTypes(filter)],
    cancelCodes: [],
    cancelText: /-128/,
  }),
});

// The script text is fixed; title, folder, proposed name and filter travel in environment variables.
const POWERSHELL_SCRIPTS: Record<Kind, string> = {
  save: `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:TAVRILO_DIALOG_TITLE
$d.OverwritePrompt = $true
$d.AddExtension = $false
$d.CheckPathExists = $true
$d.InitialDirectory = $env:TAVRILO_DIALOG_FOLDER
$d.FileName = $env:TAVRILO_DIALOG_NAME
if ($env:TAVRILO_DIALOG_FILTER) { $d.Filter = $env:TAVRILO_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }`,
  open: `Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:TAVRILO_DIALOG_TITLE
$d.Multiselect = $false
$d.CheckFileExists = $true
$d.InitialDirectory = $env:TAVRILO_DIALOG_FOLDER
if ($env:TAVRILO_DIALOG_FILTER) { $d.Filter = $env:TAVRILO_DIALOG_FILTER }
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName); exit 0 } else { exit 1 }`,
};

// The .NET filter form: "description|patterns" pairs, patterns separated by semicolons.
const windowsFilter = (filter: FileFilter | null): string =>
  filter ? `${filter.name} (${filter.patterns.join(', ')})|${filter.patterns.join(';')}|${ALL_FILES} (*.*)|*.*` : '';

const powershell = (file: string): Tool => ({
  name: 'PowerShell',
  command: ({ kind, title, folder, defaultName, filter }) => ({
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
    extraEnv: {
      TAVRILO_DIALOG_TITLE: title,
      TAVRILO_DIALOG_FOLDER: folder,
      TAVRILO_DIALOG_NAME: kind === 'save' ? defaultName : '',
      TAVRILO_DIALOG_FILTER: windowsFilter(filter),
    },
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

  save(request?: DialogRequest): Promise<string | null> {
    return this.#show('save', request);
  }

  open(request?: DialogRequest): Promise<string | null> {
    return this.#show('open', request);
  }

  closeAll(): void {
    for (const child of this.#running) child.kill();
  }

  async #show(kind: Kind, request: DialogRequest | undefined): Promise<string | null> {
    const tool = findDialogTool(this.#platform, this.#env);
    if (!tool) throw new Error(NO_DIALOG_TOOL[this.#platform] ?? NO_DIALOG_TOOL.linux);
    const shape: DialogShape = {
      kind,
      title: request?.title ?? DEFAULT_TITLES[kind],
      folder: this.#folder,
      defaultName: request?.defaultName ?? '',
      filter: request?.filter ?? null,
    };
    const path = await run(tool, tool.command(shape), this.#env, this.#running);
    if (path) this.#folder = dirname(path);
    return path;
  }
}
