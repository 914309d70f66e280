// The app's window over the host's life: the first one, a fresh one when the window was closed
// (macOS keeps the host running without one), and the quit that follows a closed window.
import type { AppWindow } from '../window/appWindow.ts';

export interface WindowKeeper {
  /** Resolves when the host should quit because its window was closed (never on macOS, unless asked). */
  readonly quitRequested: Promise<void>;
  /** Opens the host's first window. */
  open(): Promise<void>;
  /** Closes the window as its close button would; once it has closed the host quits, on macOS too. */
  closeAsking(): Promise<void>;
  /** Brings the window to the front, or opens a fresh one when it was closed. */
  show(): Promise<void>;
  /** Closes the window for good, after `first` has run; then the host quits. */
  close(first: () => Promise<void>): Promise<void>;
}

export interface WindowKeeperOptions {
  /** Opens a window; `first` for the host's first one. */
  open(first: boolean): Promise<AppWindow>;
  /** Runs once a window has gone, before its browser is ended. */
  gone(): Promise<void>;
  log: (line: string) => void;
  platform?: NodeJS.Platform;
}

export function keepWindow(options: WindowKeeperOptions): WindowKeeper {
  const platform = options.platform ?? process.platform;
  let quit: () => void = () => undefined;
  const quitRequested = new Promise<void>((resolve) => {
    quit = resolve;
  });
  let closing = false;
  let quitOnClose = false;
  let current: AppWindow | null = null;
  let opening: Promise<void> | null = null;
  let opened = 0;

  const follow = (window: AppWindow) => {
    current = window;
    void window.closed.then(async (how) => {
      if (current !== window) return;
      current = null;
      // A crashed or killed browser takes the window with it; say so rather than end silently.
      if (how === 'browser' && !closing) {
        options.log(`The browser ended unexpectedly${platform === 'darwin' ? ': start the tool again to open a new window' : ': closing'}`);
      }
      await options.gone();
      // macOS keeps the host running without a window; a later start opens a fresh one.
      await window.close();
      if (!closing && (platform !== 'darwin' || quitOnClose)) quit();
    });
  };
  const open = async () => {
    opened += 1;
    follow(await options.open(opened === 1));
  };

  return {
    quitRequested,
    open,
    async closeAsking() {
      const window = current;
      if (!window) return;
      quitOnClose = true;
      await window.closeAsking();
    },
    async show() {
      if (current) {
        await current.bringToFront();
        return;
      }
      opening ??= open().finally(() => {
        opening = null;
      });
      await opening;
    },
    async close(first) {
      closing = true;
      await first();
      await current?.close();
      current = null;
      quit();
    },
  };
}
