// Answers the window's requests for the app's own files from the installation folder.
import { readdir, readFile } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { CONTENT_SECURITY_POLICY, OTHER_ANSWERS_POLICY, PERMISSIONS_POLICY } from './appOrigin.ts';
import { SCREENS_FOLDER } from '../system/toolFolder.ts';

export { SCREENS_FOLDER };

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const START_PAGE = 'index.html';

/** `startPage`: the app's own page, the only answer whose scripts run. */
function headersFor(contentType: string, startPage: boolean): Record<string, string> {
  return {
    'Content-Type': contentType,
    'Content-Security-Policy': startPage ? CONTENT_SECURITY_POLICY : OTHER_ANSWERS_POLICY,
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

/** Maps a URL path to a file inside the folder, or null when it points outside or is malformed. */
export function fileForPath(folder: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const relative = decoded === '/' ? START_PAGE : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..')) return null;
  const root = resolve(folder);
  const file = resolve(join(root, relative));
  return file.startsWith(root + sep) ? file : null;
}

export interface AppFiles {
  respond(url: URL): Promise<AppResponse>;
  /** Starts reading every file, so the first page load does not wait for the disk. */
  preload(): void;
}

/** Serves GET requests for the screens; files are read once and kept for the life of the window. */
export function createAppFiles(folder = SCREENS_FOLDER): AppFiles {
  const cache = new Map<string, Promise<Buffer>>();
  const read = (file: string): Promise<Buffer> => {
    let content = cache.get(file);
    if (!content) {
      content = readFile(file);
      cache.set(file, content);
      content.catch(() => cache.delete(file));
    }
    return content;
  };
  const notFound = (): AppResponse => ({
    status: 404,
    headers: headersFor('text/plain; charset=utf-8', false),
    body: Buffer.from('Not found'),
  });

  const preloadFolder = (path: string) => {
    readdir(path, { withFileTypes: true }).then(
      (entries) => {
        for (const entry of entries) {
          const child = join(path, entry.name);
          if (entry.isDirectory()) preloadFolder(child);
          else if (entry.isFile()) read(child).catch(() => undefined);
        }
      },
      () => undefined,
    );
  };

  return {
    preload: () => preloadFolder(resolve(folder)),
    async respond(url) {
      const file = fileForPath(folder, url.pathname);
      if (!file) return notFound();
      try {
        const body = await read(file);
        const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
        return { status: 200, headers: headersFor(type, file === join(resolve(folder), START_PAGE)), body };
      } catch {
        return notFound();
      }
    },
  };
}
