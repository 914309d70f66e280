// Starts the whole host: the window, the bridge, the connection events and the lamp links.
import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'puppeteer-core';
import {
  BootloaderLink,
  type FirmwareImage,
  LAMP_PRODUCT_ID,
  LAMP_VENDOR_ID,
  LampLink,
  createHidPort,
  createUsbPort,
  type EmulatedLamp,
  leaveLampBootloader,
  readLampFirmware,
  updateLampFirmware,
  type HidPort,
  type UsbPort,
} from '../../device/index.ts';
import type { BridgeNotifications, FailureReason, NotificationName, OperationName, UnsavedWorkState } from '../../bridge/contract.ts';
import { createActivityLog, type ActivityLog } from './activityLog.ts';
import { APP_ORIGIN } from '../window/appOrigin.ts';
import { createAppFiles, SCREENS_FOLDER } from '../window/appFiles.ts';
import { openAppWindow, type AppWindow } from '../window/appWindow.ts';
import { startBrowser, type StartedBrowser } from '../window/browserProcess.ts';
import { checkDisplay, HostStartError } from '../system/displayCheck.ts';
import { createBridgeDispatcher } from '../bridge/bridgeDispatcher.ts';
import { failureReason } from '../lamp/failureReasons.ts';
import { watchWithPollingNet } from '../lamp/hotplugNet.ts';
import { trackLampState, type LampStateTracker } from '../lamp/lampStateTracker.ts';
import { findBrowser } from '../window/browserLocator.ts';
import { watchConnections, type ConnectionEvents } from '../lamp/connectionEvents.ts';
import { oneDialogAtATime, type FileDialogs } from '../files/fileDialogs.ts';
import { createFileOperations } from '../files/fileOperations.ts';
import { createRecentFiles } from '../files/recentFiles.ts';
import { createHostHandlers } from '../bridge/hostOperations.ts';
import { NativeDialogs } from '../files/nativeDialogs.ts';
import { installPageBridge, type PageBridge } from '../bridge/pageBinding.ts';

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
  /** The file that keeps the recent cycles and schedules files between runs; default: one in the profile folder. */
  recentFilesPath?: string;
  /**
   * The first window's browser, started already with the same path, profile and headless setting
   * (the tool's entry starts it before the host has loaded). Ended by the host when the start fails.
   */
  browser?: StartedBrowser;
  /** Called once the first window shows the app's first screen, before the app has started in it. */
  onFirstDraw?: () => void;
}

export interface RunningApp {
  /** The browser and page of the current window (the first one, unless it was reopened). */
  readonly browser: Browser;
  readonly page: Page;
  /** Resolves when the host should quit because its window was closed (never on macOS). */
  readonly quitRequested: Promise<void>;
  /** The log lines the activity view shows. */
  readonly activity: ActivityLog;
  /** Follows the lamp's state for the footer; a firmware update marks itself through it. */
  readonly lampState: LampStateTracker;
  /** What the window last reported as unsaved work; null before its first report. */
  unsavedWork(): UnsavedWorkState | null;
  /**
   * Closes the window as its close button would: a window with unsaved work asks first. Once it has
   * closed the host quits, on macOS too.
   */
  closeWindowAsking(): Promise<void>;
  /** Brings the window to the front, or opens a fresh one when it was closed (macOS). */
  showWindow(): Promise<void>;
  close(): Promise<void>;
}

export { checkDisplay, HostStartError };

/** The file in the profile folder that keeps the recent files. */
export const RECENT_FILES_NAME = 'tavrilo-recent-files.json';

// A notification that cannot reach the page logs a line; that line must not be sent on in turn.
const ACTIVITY_DROPPED = 'Notification activity dropped';

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const output = options.log ?? ((line: string) => console.log(line));
  const activity = createActivityLog();
  const log = (line: string) => {
    activity.add(line);
    output(line);
  };
  const headless = options.headless ?? false;

  const early = options.browser;
  let browserPath = options.browserPath ?? early?.browserPath;
  let firstBrowser: StartedBrowser;
  let ownProfile: boolean;
  let profileDir: string;
  try {
    if (!browserPath) {
      const found = findBrowser();
      if ('problem' in found) throw new HostStartError(found.problem);
      browserPath = found.path;
    }
    checkDisplay(headless);
    if (!existsSync(join(SCREENS_FOLDER, 'index.html'))) {
      throw new HostStartError('The screens are not built: run npm run build');
    }
    ownProfile = options.profileDir === undefined && early === undefined;
    profileDir = options.profileDir ?? early?.profileDir ?? mkdtempSync(join(tmpdir(), 'tavrilo-profile-'));
    // The browser comes up while the host sets up the rest.
    firstBrowser = early ?? startBrowser({ browserPath, headless, profileDir });
  } catch (error) {
    await early?.close(1000);
    throw error;
  }

  const usb: UsbPort = options.lamp ? options.lamp.usb : createUsbPort({ log });
  const hid: HidPort = options.lamp ? options.lamp.hid : createHidPort();
  const lampLink = new LampLink(usb, { log });
  // Made when first needed: only a flash and a leave speak to the bootloader.
  let bootloaderLink: BootloaderLink | null = null;
  const bootloader = () => (bootloaderLink ??= new BootloaderLink(hid, { log }));
  // The image of the last firmware file opened, with the file's name for the question before a write.
  let held: { image: FirmwareImage; fileName: string } | null = null;

  const dialogs = oneDialogAtATime(options.dialogs ?? new NativeDialogs());
  // Kept beside the window's own settings (the theme), so that the demo keeps its own.
  const recentFiles = createRecentFiles(options.recentFilesPath ?? join(profileDir, RECENT_FILES_NAME), log);
  const files = createFileOperations(
    dialogs,
    {
      // An image the lamp can never take is refused here, with its reason, and the held one stays.
      parse: (text) => readLampFirmware(text),
      describe: (image) => String(image),
      hold: (image, fileName) => {
        held = { image, fileName };
      },
    },
    log,
    recentFiles,
  );

  let pageBridge: PageBridge | null = null;
  let connections: ConnectionEvents | null = null;
  const notify = <N extends NotificationName>(name: N, value: BridgeNotifications[N]) => {
    // With no window the notification is dropped.
    void pageBridge?.notify(name, value);
  };
  activity.onLines((lines) => {
    const shown = lines.filter((line) => !line.text.startsWith(ACTIVITY_DROPPED));
    if (shown.length > 0) notify('activity', shown);
  });

  // The page learns why from the answer; the terminal gets the advice too.
  const reportFailure = (_operation: OperationName, failure: FailureReason) => {
    activity.markError(failure.message);
    log(`${failure.headline}. What to do: ${failure.hint}${failure.command ? ` Command: ${failure.command}` : ''}`);
  };

  const usbEvents = watchWithPollingNet(usb, { log });
  const lampState = trackLampState({
    events: usbEvents,
    listDevices: () => usb.getDevices(),
    checkAccess: () => lampLink.checkAccess(),
    isPermissionFailure: (error) => failureReason(error).kind === 'permission',
    notify: (state) => notify('lampState', state),
    log,
  });
  let unsavedWork: UnsavedWorkState | null = null;

  const dispatch = createBridgeDispatcher(
    createHostHandlers({
      lamp: lampLink,
      files,
      isLampAttached: () => lampLink.isAttached(),
      lampIds: { vendorId: LAMP_VENDOR_ID, productId: LAMP_PRODUCT_ID },
      flashHeldImage: (onProgress, onStarted) => updateLampFirmware(lampLink, bootloader(), held?.image ?? null, { log, onProgress, onStarted }),
      leaveBootloader: () => leaveLampBootloader(lampLink, bootloader(), { log }),
      connections: () => connections,
      lampState,
      explainFailure: (operation, error) => failureReason(error, { operation }),
      reportFailure,
      heldFirmware: () => (held ? { ...held.image.toData(), fileName: held.fileName } : null),
      activityLines: () => activity.lines(),
      setUnsavedWork: (state) => {
        unsavedWork = state;
      },
      sendProgress: (event) => notify('progress', event),
      log,
    }),
    log,
    reportFailure,
  );

  const appFiles = createAppFiles();
  appFiles.preload();

  let quit: () => void = () => undefined;
  const quitRequested = new Promise<void>((resolve) => {
    quit = resolve;
  });
  let closing = false;
  let quitOnClose = false;
  let current: AppWindow | null = null;
  let opening: Promise<AppWindow> | null = null;

  let startedFirst: StartedBrowser | null = firstBrowser;
  const openWindow = async (): Promise<AppWindow> => {
    // The first window has its browser started already; a window opened again starts a new one.
    const started = startedFirst ?? undefined;
    const onFirstDraw = startedFirst ? options.onFirstDraw : undefined;
    startedFirst = null;
    const window = await openAppWindow({
      browserPath: browserPath as string,
      headless,
      profileDir,
      started,
      onFirstDraw,
      files: appFiles,
      dockIcon: join(SCREENS_FOLDER, 'app-icon-256.png'),
      log,
      prepare: async (session, mainFrameId) => {
        const bridge = await installPageBridge(session, { origin: APP_ORIGIN, dispatch, log, mainFrameId });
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
      if (!closing && (process.platform !== 'darwin' || quitOnClose)) quit();
    });
    return window;
  };

  // Subscribed before the page loads: its first manual check runs the attach handling. Events that
  // come while no page is showing are dropped.
  connections = watchConnections(usbEvents, (connected) => notify('connectionChange', connected), log);
  const stopWatching = () => {
    connections?.stop();
    connections = null;
    lampState.stop();
    usbEvents.stop();
  };
  const first = await openWindow().catch(async (error: unknown) => {
    stopWatching();
    activity.close();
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
    activity,
    lampState,
    unsavedWork: () => unsavedWork,
    async closeWindowAsking() {
      const window = current;
      if (!window) return;
      quitOnClose = true;
      await window.page.close({ runBeforeUnload: true });
    },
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
      stopWatching();
      const bridge = pageBridge;
      pageBridge = null;
      await bridge?.dispose();
      await current?.close();
      current = null;
      await recentFiles.flush();
      if (ownProfile) await rm(profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
      activity.close();
      quit();
    },
  };
}
