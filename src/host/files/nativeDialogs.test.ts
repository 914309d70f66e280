import { chmod, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { NativeDialogs, findDialogTool } from './nativeDialogs.ts';

const JSON_FILTER = { name: 'JSON files', patterns: ['*.json'] };
const HEX_FILTER = { name: 'Intel HEX files', patterns: ['*.hex'] };

// A stand-in for zenity on PATH: records its arguments, prints the scripted answer, exits with the scripted code.
const FAKE_TOOL = `#!/bin/sh
printf '%s\\n' "$@" > "$FAKE_ARGS"
cat "$FAKE_ANSWER"
exit "$(cat "$FAKE_CODE")"
`;

describe.runIf(process.platform !== 'win32')('native dialogs through the platform tool', () => {
  let folder: string;
  let env: NodeJS.ProcessEnv;
  const script = async (answer: string, code: number) => {
    await writeFile(join(folder, 'answer'), answer);
    await writeFile(join(folder, 'code'), String(code));
  };
  const argsSeen = async () => (await readFile(join(folder, 'args'), 'utf8')).split('\n').slice(0, -1);

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'dialogs-'));
    await writeFile(join(folder, 'zenity'), FAKE_TOOL);
    await chmod(join(folder, 'zenity'), 0o755);
    env = {
      PATH: `${folder}:/usr/bin:/bin`,
      HOME: folder,
      FAKE_ARGS: join(folder, 'args'),
      FAKE_ANSWER: join(folder, 'answer'),
      FAKE_CODE: join(folder, 'code'),
    };
  });

  it('answers the chosen path verbatim, shell characters and all, and starts the next dialog in its folder', async () => {
    const chosen = `${folder}/$(touch pwned) "a" 'b';|&.json`;
    await script(`${chosen}\n`, 0);
    const dialogs = new NativeDialogs('linux', env);
    await expect(dialogs.save()).resolves.toBe(chosen);
    expect(await argsSeen()).toEqual(['--file-selection', '--title=Save File', `--filename=${folder}/`, '--save', '--confirm-overwrite']);
    await script(`${folder}/x.hex\n`, 0);
    await dialogs.open();
    expect(await argsSeen()).toEqual(['--file-selection', '--title=Open File', `--filename=${folder}/`]);
    await expect(readFile(join(folder, 'pwned'))).rejects.toThrow();
  });

  it('names the dialog after its job, proposes the file name and filters the files', async () => {
    await script(`${folder}/cycles.json\n`, 0);
    const dialogs = new NativeDialogs('linux', env);
    await dialogs.save({ title: 'Save Cycles', defaultName: 'cycles.json', filter: JSON_FILTER });
    expect(await argsSeen()).toEqual([
      '--file-selection',
      '--title=Save Cycles',
      `--filename=${folder}/cycles.json`,
      '--save',
      '--confirm-overwrite',
      '--file-filter=JSON files | *.json',
      '--file-filter=All files | *',
    ]);
    await dialogs.open({ title: 'Open Firmware File', filter: HEX_FILTER });
    expect(await argsSeen()).toEqual(['--file-selection', '--title=Open Firmware File', `--filename=${folder}/`, '--file-filter=Intel HEX files | *.hex', '--file-filter=All files | *']);
  });

  it('leaves a byte order mark before the answer out of the path', async () => {
    await script(`\uFEFF${folder}/cycles.json\r\n`, 0);
    await expect(new NativeDialogs('linux', env).open()).resolves.toBe(`${folder}/cycles.json`);
  });

  it('answers null when the user cancels', async () => {
    await script('', 1);
    await expect(new NativeDialogs('linux', env).open()).resolves.toBeNull();
  });

  it('closes a dialog still showing when the host ends, answering it as cancelled', async () => {
    await writeFile(join(folder, 'zenity'), '#!/bin/sh\nexec sleep 30\n');
    const dialogs = new NativeDialogs('linux', env);
    const answer = dialogs.open();
    await new Promise((resolve) => setTimeout(resolve, 100));
    dialogs.closeAll();
    await expect(answer).resolves.toBeNull();
  });

  it('fails with the tool error when the tool fails', async () => {
    await writeFile(join(folder, 'zenity'), '#!/bin/sh\necho "cannot open display" >&2\nexit 255\n');
    await expect(new NativeDialogs('linux', env).save()).rejects.toThrow('zenity failed: cannot open display');
  });

  it('says what to install when no dialog tool is found', async () => {
    const dialogs = new NativeDialogs('linux', { PATH: join(folder, 'empty'), HOME: folder });
    expect(dialogs.available).toBe(false);
    await expect(dialogs.open()).rejects.toThrow('Install zenity or kdialog to choose files');
  });

  it.each([
    ['KDE', { XDG_CURRENT_DESKTOP: 'KDE' }, 'kdialog'],
    ['GNOME', { XDG_CURRENT_DESKTOP: 'GNOME' }, 'zenity'],
  ])('prefers the desktop’s own tool on %s', (_desktop, extra, expected) => {
    const tool = findDialogTool('linux', { PATH: '/x', ...extra }, (name) => (['zenity', 'kdialog'].includes(name) ? `/x/${name}` : null));
    expect(tool?.name).toBe(expected);
  });

  it('asks kdialog for the proposed name in the start path and the filter in KDE form', () => {
    const tool = findDialogTool('linux', { XDG_CURRENT_DESKTOP: 'KDE' }, (name) => (name === 'kdialog' ? '/usr/bin/kdialog' : null));
    const save = tool?.command({ kind: 'save', title: 'Save Schedules', folder: '/home/u', defaultName: 'schedules.json', filter: JSON_FILTER });
    expect(save?.args).toEqual(['--getsavefilename', '/home/u/schedules.json', '*.json|JSON files\n*|All files', '--title', 'Save Schedules']);
    const open = tool?.command({ kind: 'open', title: 'Load Schedules', folder: '/home/u', defaultName: '', filter: JSON_FILTER });
    expect(open?.args).toEqual(['--getopenfilename', '/home/u', '*.json|JSON files\n*|All files', '--title', 'Load Schedules']);
  });

  it('keeps the macOS script fixed and passes title, folder, name and file types as its arguments', () => {
    const tool = findDialogTool('darwin', {}, (name) => (name === 'osascript' ? '/usr/bin/osascript' : null));
    const hostile = '/Users/u/"; do shell script "x';
    const open = tool?.command({ kind: 'open', title: 'Open Firmware File', folder: hostile, defaultName: '', filter: HEX_FILTER });
    expect(open?.args.slice(-4)).toEqual(['Open Firmware File', hostile, '', 'hex']);
    expect(open?.args.slice(0, -4).join('\n')).not.toContain('/Users/u');
    const save = tool?.command({ kind: 'save', title: 'Save Cycles', folder: '/Users/u', defaultName: 'cycles.json', filter: JSON_FILTER });
    expect(save?.args.slice(-4)).toEqual(['Save Cycles', '/Users/u', 'cycles.json', 'public.json,json']);
    expect(save?.args.slice(0, -4).join('\n')).toContain('default name (item 3 of argv)');
  });

  it('keeps the Windows script fixed and passes title, folder, name and filter in the environment', () => {
    const tool = findDialogTool('win32', {}, (name) => (name === 'powershell.exe' ? 'C:\\ps\\powershell.exe' : null));
    const hostile = "C:\\Users\\u\\'; Remove-Item x";
    const run = tool?.command({ kind: 'save', title: 'Save Cycles', folder: hostile, defaultName: 'cycles.json', filter: JSON_FILTER });
    expect(run?.extraEnv).toEqual({
      TAVRILO_DIALOG_TITLE: 'Save Cycles',
      TAVRILO_DIALOG_FOLDER: hostile,
      TAVRILO_DIALOG_NAME: 'cycles.json',
      TAVRILO_DIALOG_FILTER: 'JSON files (*.json)|*.json|All files (*.*)|*.*',
    });
    const script = Buffer.from(run?.args.at(-1) ?? '', 'base64').toString('utf16le');
    expect(script).toContain('OverwritePrompt = $true');
    expect(script).toContain('$d.Filter = $env:TAVRILO_DIALOG_FILTER');
    expect(script).not.toContain('Remove-Item');
    expect(script).not.toContain('Save Cycles');
  });
});
