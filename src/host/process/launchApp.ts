// Starts the whole host: the window, the bridge, the connection events and the lamp links.
import { existsSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { createActivityLog, shortenedLine, type ActivityLog } from './activityLog.ts';
import { isDebugLine } from '../window/pageConsole.ts';
import { APP_ORIGIN } from '../window/appOrigin.ts';
import { createAppFiles, SCREENS_FOLDER } from '../window/appFiles.ts';
import { openAppWindow } from '../window/appWindow.ts';
import { startBrowser, type PipeShare, type StartedBrowser } from '../window/browserProcess.ts';
import { checkDisplay, HostStartError } from '../system/displayCheck.ts';
import { createBridgeDispatcher, type BridgeDispatch } from '../bridge/bridgeDispatcher.ts';
import { failureReason } from '../lamp/failureReasons.ts';
import { watchWithPollingNet } from '../lamp/hotplugNet.ts';
import { trackLampState, type LampStateTracker } from '../lamp/lampStateTracker.ts';
import { findBrowser } from '../window/browserLocator.ts';
import { watchConnections, type ConnectionEvents } from '../lamp/connectionEvents.ts';
import { oneDialogAtATime, type FileDialogs } from '../files/fileDialogs.ts';
import { createFileOperations } from '../files/fileOperations.ts';
import { createHostHandlers } from '../bridge/hostOperations.ts';
import { NativeDialogs } from '../files/nativeDialogs.ts';
import { installPageBridge, type PageBridge } from '../bridge/pageBinding.ts';
import { keepWindow } from './windowKeeper.ts';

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
  /**
   * The first window's browser, started already with the same path, profile and headless setting
   * (the tool's entry starts it before the host has loaded). Ended by the host when the start fails.
   */
  browser?: StartedBrowser;
  /** Called once the first window shows the app's first screen, before the app has started in it. */
  onFirstDraw?: () => void;
  /** For tests: shares the pipe of every browser the host starts, so that a driver can speak over it. */
  sharePipe?: PipeShare;
}

export interface RunningApp {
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

// A notification that cannot reach the page logs a line; that line must not be sent on in turn.
const ACTIVITY_DROPPED = 'Notification activity dropped';

interface FirstBrowser {
  browserPath: string;
  profileDir: string;
  /** A temporary profile of the host's own, removed on close. */
  ownProfile: boolean;
  started: StartedBrowser;
}

/** The first window's browser: the one the tool's entry started, or one started now. */
async function startFirstBrowser(options: LaunchOptions, headless: boolean): Promise<FirstBrowser> {
  const early = options.browser;
  try {
    let browserPath = options.browserPath ?? early?.browserPath;
    if (!browserPath) {
      const found = findBrowser();
      if ('problem' in found) throw new HostStartError(found.problem);
      browserPath = found.path;
    }
    checkDisplay(headless);
    if (!existsSync(join(SCREENS_FOLDER, 'index.html'))) {
      throw new HostStartError('The screens are not built: run npm run build');
    }
    const ownProfile = options.profileDir === undefined && early === undefined;
    const profileDir = options.profileDir ?? early?.profileDir ?? mkdtempSync(join(tmpdir(), 'tavrilo-profile-'));
    // The browser comes up while the host sets up the rest.
    const started = early ?? startBrowser({ browserPath, headless, profileDir, sharePipe: options.sharePipe });
    return { browserPath, profileDir, ownProfile, started };
  } catch (error) {
    await early?.close(1000);
    throw error;
  }
}

/** What the host tells the window's page; dropped while no window shows. */
function pageNotifications(activity: ActivityLog, log: (line: string) => void) {
  let pageBridge: PageBridge | null = null;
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
    log(`What to do: ${failure.hint}${failure.command ? ` Command: ${failure.command}` : ''}`);
  };

  return {
    notify,
    reportFailure,
    /** The bridge of the window that now shows. */
    show(bridge: PageBridge) {
      pageBridge = bridge;
    },
    /** Stops telling the page, and lets its bridge go. */
    async drop() {
      const bridge = pageBridge;
      pageBridge = null;
      await bridge?.dispose();
    },
  };
}

type PageNotifications = ReturnType<typeof pageNotifications>;

interface HostWiring {
  dispatch: BridgeDispatch;
  lampState: LampStateTracker;
  dialogs: FileDialogs;
  unsavedWork(): UnsavedWorkState | null;
  /** Stops following the lamp. */
  stop(): void;
}

/** The lamp's links and events, the files, and the bridge's handlers for them behind one dispatcher. */
function wireHost(options: LaunchOptions, page: PageNotifications, activity: ActivityLog, log: (line: string) => void): HostWiring {
  const { notify, reportFailure } = page;
  const usb: UsbPort = options.lamp ? options.lamp.usb : createUsbPort({ log });
  const hid: HidPort = options.lamp ? options.lamp.hid : createHidPort();
  const lampLink = new LampLink(usb, { log });
  // Made when first needed: only a flash and a leave speak to the bootloader.
  let bootloaderLink: BootloaderLink | null = null;
  const bootloader = () => (bootloaderLink ??= new BootloaderLink(hid, { log }));
  // The image of the last firmware file opened, with the file's name for the question before a write.
  let held: { image: FirmwareImage; fileName: string } | null = null;

  const dialogs = oneDialogAtATime(options.dialogs ?? new NativeDialogs());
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
  );

  let connections: ConnectionEvents | null = null;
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

  // Subscribed before the page loads: its first manual check runs the attach handling. Events that
  // come while no page is showing are dropped.
  connections = watchConnections(usbEvents, (connected) => notify('connectionChange', connected), log);
  return {
    dispatch,
    lampState,
    dialogs,
    unsavedWork: () => unsavedWork,
    stop() {
      connections?.stop();
      connections = null;
      lampState.stop();
      usbEvents.stop();
    },
  };
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const output = options.log ?? ((line: string) => console.log(line));
  const activity = createActivityLog();
  // The terminal gets every line, cut as the view cuts it; the view leaves out the page's debug lines.
  const log = (line: string) => {
    if (!isDebugLine(line)) activity.add(line);
    output(shortenedLine(line));
  };
  const headless = options.headless ?? false;
  const first = await startFirstBrowser(options, headless);
  const page = pageNotifications(activity, log);
  const host = wireHost(options, page, activity, log);
  const appFiles = createAppFiles();
  appFiles.preload();

  const windows = keepWindow({
    open: (isFirst) =>
      openAppWindow({
        browserPath: first.browserPath,
        headless,
        profileDir: first.profileDir,
        // The first window has its browser started already; a window opened again starts a new one.
        started: isFirst ? first.started : undefined,
        onFirstDraw: isFirst ? options.onFirstDraw : undefined,
        sharePipe: options.sharePipe,
        files: appFiles,
        dockIcon: join(SCREENS_FOLDER, 'app-icon-256.png'),
        log,
        prepare: async (session, mainFrameId) => {
          const bridge = await installPageBridge(session, { origin: APP_ORIGIN, dispatch: host.dispatch, log, mainFrameId });
          page.show(bridge);
          return bridge.mainFrameId;
        },
      }),
    gone: () => page.drop(),
    log,
  });
  const removeOwnProfile = async () => {
    if (first.ownProfile) await rm(first.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
  };
  await windows.open().catch(async (error: unknown) => {
    host.stop();
    activity.close();
    await removeOwnProfile();
    throw error;
  });

  let closing: Promise<void> | null = null;
  return {
    quitRequested: windows.quitRequested,
    activity,
    lampState: host.lampState,
    unsavedWork: host.unsavedWork,
    closeWindowAsking: () => windows.closeAsking(),
    showWindow: () => windows.show(),
    close() {
      closing ??= (async () => {
        await windows.close(async () => {
          host.dialogs.closeAll?.();
          host.stop();
          await page.drop();
        });
        await removeOwnProfile();
        activity.close();
      })();
      return closing;
    },
  };
}
