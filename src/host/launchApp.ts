// Starts the whole host: the window, the bridge, the connection events and the lamp links.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import {
  BootloaderLink,
  FirmwareImage,
  LAMP_PRODUCT_ID,
  LAMP_VENDOR_ID,
  LampLink,
  createHidPort,
  createUsbPort,
  type EmulatedLamp,
  flashLampFirmware,
  lampBridgeOperations,
  type HidPort,
  type UsbPort,
} from '../device/index.ts';
import type { BridgeNotifications, NotificationName } from '../bridge/contract.ts';
import { APP_ORIGIN } from './appOrigin.ts';
import { createAppFiles, SCREENS_FOLDER } from './appFiles.ts';
import { openAppWindow, type AppWindow } from './appWindow.ts';
import { createBridgeDispatcher } from './bridgeDispatcher.ts';
import { findBrowser } from './browserLocator.ts';
import { watchConnections, type ConnectionEvents } from './connectionEvents.ts';
import { oneDialogAtATime, type FileDialogs } from './fileDialogs.ts';
import { createFileOperations } from './fileOperations.ts';
import { createHostHandlers } from './hostOperations.ts';
import { NativeDialogs } from './nativeDialogs.ts';
import { installPageBridge, type PageBridge } from './pageBinding.ts';

export interface LaunchOptions {
  headless?: boolean;
  /** The emulated lamp to use instead of the real USB and HID adapters. */
  lamp?: EmulatedLamp;
  dialogs?: FileDialogs;
  browserPath?: string;
  /** Receives every host log line and every page console line; default: standard output. */
  log?: (line: string) => void;
  /** The browser profile folder; default: a temporary folder removed on close. */
  profileDir?: string;
}

export interface RunningApp {
  /** The browser and page of the current window (the first one, unless it was reopened). */
  readonly browser: Browser;
  readonly page: Page;
  /** Resolves when the host should quit because its window was closed (never on macOS). */
  readonly quitRequested: Promise<void>;
  /** Brings the window to the front, or opens a fresh one when it was closed (macOS). */
  showWindow(): Promise<void>;
  close(): Promise<void>;
}

/** A start-up problem the user can fix; its message is the one line to show. */
export class HostStartError extends Error {}

export function checkDisplay(headless: boolean): void {
  if (headless || process.platform !== 'linux') return;
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    throw new HostStartError('No display found: start the tool in a desktop session, or under xvfb-run (DISPLAY and WAYLAND_DISPLAY are not set)');
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const log = options.log ?? ((line: string) => console.log(line));
  const headless = options.headless ?? false;

  let browserPath = options.browserPath;
  if (!browserPath) {
    const found = findBrowser();
    if ('problem' in found) throw new HostStartError(found.problem);
    browserPath = found.path;
  }
  checkDisplay(headless);
  if (!existsSync(join(SCREENS_FOLDER, 'index.html'))) {
    throw new HostStartError('The screens are not built: run npm run build');
  }

  const usb: UsbPort = options.lamp ? options.lamp.usb : createUsbPort({ log });
  const hid: HidPort = options.lamp ? options.lamp.hid : createHidPort();
  const lampLink = new LampLink(usb, { log });
  // Made when first needed: only a flash speaks to the bootloader.
  let bootloader: BootloaderLink | null = null;
  let heldImage: FirmwareImage | null = null;

  const dialogs = oneDialogAtATime(options.dialogs ?? new NativeDialogs());
  const files = createFileOperations(
    dialogs,
    {
      parse: (text) => FirmwareImage.fromHex(text),
      describe: (image) => String(image),
      hold: (image) => {
        heldImage = image;
      },
    },
    log,
    // Sent before the answer, so the page knows whether "Success" means a written file.
    (outcome) => notify('saveOutcome', outcome),
  );

  let pageBridge: PageBridge | null = null;
  let connections: ConnectionEvents | null = null;
  const notify = <N extends NotificationName>(name: N, value: BridgeNotifications[N]) => {
    // With no window the notification is dropped.
    void pageBridge?.notify(name, value);
  };

  const dispatch = createBridgeDispatcher(
    createHostHandlers({
      lamp: lampBridgeOperations(lampLink, log),
      files,
      isLampAttached: () => lampLink.isAttached(),
      lampIds: { vendorId: LAMP_VENDOR_ID, productId: LAMP_PRODUCT_ID },
      flashHeldImage: (onProgress) => flashLampFirmware(lampLink, (bootloader ??= new BootloaderLink(hid, { log })), heldImage, { log, onProgress }),
      connections: () => connections,
      sendProgress: (event) => notify('progress', event),
      log,
    }),
    log,
    // Sent before the failure value, so the page can say why alongside it.
    (failure) => notify('operationFailure', failure),
  );

  const ownProfile = options.profileDir === undefined;
  const profileDir = options.profileDir ?? (await mkdtemp(join(tmpdir(), 'tavrilo-profile-')));
  const appFiles = createAppFiles();
  appFiles.preload();

  let quit: () => void = () => undefined;
  const quitRequested = new Promise<void>((resolve) => {
    quit = resolve;
  });
  let closing = false;
  let current: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;

  const openWindow = async (): Promise<AppWindow> => {
    const window = await openAppWindow({
      browserPath: browserPath as string,
      headless,
      profileDir,
      files: appFiles,
      dockIcon: join(SCREENS_FOLDER, 'app-icon-256.png'),
      log,
      prepare: async (session) => {
        const bridge = await installPageBridge(session, { origin: APP_ORIGIN, dispatch, log });
        pageBridge = bridge;
        return bridge.mainFrameId;
      },
    });
    current = window;
    void window.closed.then(async (how) => {
      if (current !== window) return;
      current = null;
      // A crashed or killed browser takes the window with it; say so rather than end silently.
      if (how === 'browser' && !closing) {
        log(`The browser ended unexpectedly${process.platform === 'darwin' ? ': start the tool again to open a new window' : ': closing'}`);
      }
      const bridge = pageBridge;
      pageBridge = null;
      await bridge?.dispose();
      // macOS keeps the host running without a window; a later start opens a fresh one.
      await window.close();
      if (!closing && process.platform !== 'darwin') quit();
    });
    return window;
  };

  // Subscribed before the page loads: its first manual check runs the attach handling. Events that
  // come while no page is showing are dropped.
  connections = watchConnections(usb, (connected) => notify('connectionChange', connected), log);
  const first = await openWindow().catch(async (error: unknown) => {
    connections?.stop();
    if (ownProfile) await rm(profileDir, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  });

  return {
    get browser() {
      return (current ?? first).browser;
    },
    get page() {
      return (current ?? first).page;
    },
    quitRequested,
    async showWindow() {
      if (current) {
        await current.bringToFront();
        return;
      }
      opening ??= openWindow().finally(() => {
        opening = null;
      });
      await opening;
    },
    async close() {
      if (closing) return;
      closing = true;
      dialogs.closeAll?.();
      connections?.stop();
      connections = null;
      const bridge = pageBridge;
      pageBridge = null;
      await bridge?.dispose();
      await current?.close();
      current = null;
      if (ownProfile) await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      quit();
    },
  };
}
