import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, OTHER_ANSWERS_POLICY } from './appOrigin.ts';
import { createAppFiles, fileForPath } from './appFiles.ts';

describe('app files', () => {
  let folder: string;
  beforeAll(async () => {
    const parent = await mkdtemp(join(tmpdir(), 'app-files-'));
    folder = join(parent, 'screens');
    await mkdir(join(folder, 'assets'), { recursive: true });
    await writeFile(join(folder, 'index.html'), '<title>x</title>');
    await writeFile(join(folder, 'assets', 'main.js'), 'export {}');
    await writeFile(join(parent, 'outside.txt'), 'secret');
  });

  it.each(['/../outside.txt', '/assets/../../outside.txt', '/%2e%2e/outside.txt', '/assets%2f..%2f..%2foutside.txt', '/a%00b', '/..%5coutside.txt', '/%E0%A4%A'])(
    'refuses %s',
    (path) => {
      expect(fileForPath(folder, path)).toBeNull();
    },
  );

  it('serves the start page and scripts with their types and the policy headers', async () => {
    const files = createAppFiles(folder);
    const page = await files.respond(new URL('https://tavrilo.invalid/'));
    expect(page.status).toBe(200);
    expect(page.body.toString()).toBe('<title>x</title>');
    expect(page.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(page.headers['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    const script = await files.respond(new URL('https://tavrilo.invalid/assets/main.js'));
    expect(script.headers['Content-Type']).toBe('text/javascript; charset=utf-8');
  });

  it('answers 404 for a missing file and for a path outside the folder', async () => {
    const files = createAppFiles(folder);
    expect((await files.respond(new URL('https://tavrilo.invalid/assets/missing.js'))).status).toBe(404);
    expect((await files.respond(new URL('https://tavrilo.invalid/%2e%2e/outside.txt'))).status).toBe(404);
  });

  it('lets no answer but the start page run scripts, should the window be sent to it as a document', async () => {
    const files = createAppFiles(folder);
    const policies = await Promise.all(
      ['/', '/index.html', '/assets/main.js', '/assets/missing.js'].map(async (path) => (await files.respond(new URL(`https://tavrilo.invalid${path}`))).headers['Content-Security-Policy']),
    );
    expect(policies).toEqual([CONTENT_SECURITY_POLICY, CONTENT_SECURITY_POLICY, OTHER_ANSWERS_POLICY, OTHER_ANSWERS_POLICY]);
  });
});
