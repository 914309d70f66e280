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
import { failureKind, failureReason } from '../lamp/failureReasons.ts';
import { watchWithPollingNet } from '../lamp/hotplugNet.ts';
import { trackLampState, type LampStateTracker } from '../lamp/lampStateTracker.ts';
import { createLampChoice } from '../lamp/lampChoice.ts';
import { findBrowser } from '../window/browserLocator.ts';
import { followLampInUse, watchConnections, type ConnectionEvents } from '../lamp/connectionEvents.ts';
import { oneDialogAtATime, type FileDialogs } from '../files/fileDialogs.ts';
import { createFileOperations } from '../files/fileOperations.ts';
import { scheduleBackupsIn } from '../files/scheduleBackups.ts';
import { scheduleBackupFolder, toolDataFolder } from '../system/userFolders.ts';
import { createRecentFiles, type RecentFiles } from '../files/recentFiles.ts';
import { createHostHandlers } from '../bridge/hostOperations.ts';
import { NativeDialogs } from '../files/nativeDialogs.ts';
import { installPageBridge, type PageBridge } from '../bridge/pageBinding.ts';
import { keepWindow } from './windowKeeper.ts';
import { firmwareSummary } from '../../model/firmwareText.ts';

export interface LaunchOptions {
  headless?: boolean;
  /** The emulated lamp (an `EmulatedLamp`, or an `EmulatedBus` of several) to use instead of the real USB and HID adapters. */
  lamp?: { usb: UsbPort; hid: HidPort };
  dialogs?: FileDialogs;
  browserPath?: string;
  /** Receives every host log line and every page console line; default: standard output. */
  log?: (line: string) => void;
  /** The browser profile folder; default: a temporary folder removed on close. */
  profileDir?: string;
  /** The file that keeps the recent cycles and schedules files between runs; default: one in the profile folder. */
  recentFilesPath?: string;
  /**
   * The tool's data folder, where the lamp's schedule is backed up before each write; default: the
   * user's, or with an emulated lamp a temporary folder removed on close (that lamp is new each run).
   */
  dataFolder?: string;
  /**
   * The first window's browser, started already with the same path, profile and headless setting
   * (the tool's entry starts it before the host has loaded). Ended by the host when the start fails.
   */
  browser?: StartedBrowser;
  /** Called once the first window shows the app's first screen, before the app has started in it. */
  onFirstDraw?: () => void;
  /** For tests: shares the pipe of every browser the host starts, so that a driver can speak over it. */
  sharePipe?: PipeShare;
  /** Where udev reads rules, for the advice when the system keeps the lamp closed; this machine's by default. */
  udevRuleFolders?: readonly string[];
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

/** The file in the profile folder that keeps the recent files. */
export const RECENT_FILES_NAME = 'tavrilo-recent-files.json';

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
    log(`${failure.headline}. What to do: ${failure.hint}${failure.command ? ` Command: ${failure.command}` : ''}`);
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
  recentFiles: RecentFiles;
  dispatch: BridgeDispatch;
  lampState: LampStateTracker;
  dialogs: FileDialogs;
  unsavedWork(): UnsavedWorkState | null;
  /** Stops following the lamp. */
  stop(): void;
}

/** The lamp link, and the lamp in use as the choice names it when an operation is called. */
function lampInUseOf(usb: UsbPort, log: (line: string) => void) {
  // With no lamp chosen, a request reaches the lamp only while no other is attached: the window
  // never reaches a lamp the user did not choose.
  const lampLink = new LampLink(usb, { log, requireAlone: true });
  const choice = createLampChoice();
  const lampInUse = () => lampLink.at(choice.target());
  return {
    lampLink,
    choice,
    lampInUse,
    /** Rejects when the devices cannot be listed. */
    async isLampInUseAttached(): Promise<boolean> {
      // Which lamp is in use is known only from a listing: before the first, several may be attached.
      choice.update(await lampLink.attachedLamps());
      let link: LampLink;
      try {
        link = lampInUse();
      } catch {
        // Several lamps and none chosen: no lamp is in use.
        return false;
      }
      return link.isAttached();
    },
  };
}

/** The lamp's links and events, the files, and the bridge's handlers for them behind one dispatcher. */
interface HostFolders {
  /** Where the lamp's schedule is backed up. */
  dataFolder: string;
  /** The window's browser profile, which keeps the window's own settings. */
  profileDir: string;
}

function wireHost(options: LaunchOptions, folders: HostFolders, page: PageNotifications, activity: ActivityLog, log: (line: string) => void): HostWiring {
  const { notify, reportFailure } = page;
  const usb: UsbPort = options.lamp ? options.lamp.usb : createUsbPort({ log });
  const hid: HidPort = options.lamp ? options.lamp.hid : createHidPort();
  const { lampLink, choice, lampInUse, isLampInUseAttached } = lampInUseOf(usb, log);
  // Made when first needed: only a flash and a leave speak to the bootloader.
  let bootloaderLink: BootloaderLink | null = null;
  const bootloader = () => (bootloaderLink ??= new BootloaderLink(hid, { log }));
  // The image of the last firmware file opened, with the file's name for the question before a write.
  let held: { image: FirmwareImage; fileName: string } | null = null;

  const dialogs = oneDialogAtATime(options.dialogs ?? new NativeDialogs());
  // Kept beside the window's own settings (the theme), so that the demo keeps its own.
  const recentFiles = createRecentFiles(options.recentFilesPath ?? join(folders.profileDir, RECENT_FILES_NAME), log);
  const files = createFileOperations(
    dialogs,
    {
      // An image the lamp can never take is refused here, with its reason, and the held one stays.
      parse: (text) => readLampFirmware(text),
      describe: (image) => firmwareSummary(image.toData()),
      hold: (image, fileName) => {
        held = { image, fileName };
      },
    },
    log,
    recentFiles,
  );

  let connections: ConnectionEvents | null = null;
  const connection = followLampInUse((connected) => notify('connectionChange', connected), log);
  const usbEvents = watchWithPollingNet(usb, { log });
  const lampState = trackLampState({
    events: usbEvents,
    listDevices: () => usb.getDevices(),
    checkAccess: async () => lampInUse().checkAccess(),
    isPermissionFailure: (error) => failureKind(error) === 'permission',
    notify: (state) => notify('lampState', state),
    notifyLamps: (lamps) => {
      notify('lamps', lamps);
      connection.lampsShown(lamps);
    },
    choice,
    log,
  });
  let unsavedWork: UnsavedWorkState | null = null;

  const dispatch = createBridgeDispatcher(
    createHostHandlers({
      lamp: lampInUse,
      files,
      scheduleBackups: scheduleBackupsIn(scheduleBackupFolder(folders.dataFolder), log),
      isLampAttached: isLampInUseAttached,
      lampIds: { vendorId: LAMP_VENDOR_ID, productId: LAMP_PRODUCT_ID },
      // With no image held it fails before it looks for any lamp.
      flashHeldImage: async (onProgress, onStarted) =>
        updateLampFirmware(held ? lampInUse() : lampLink, bootloader(), held?.image ?? null, { log, onProgress, onStarted }),
      leaveBootloader: async () => leaveLampBootloader(lampInUse(), bootloader(), { log }),
      connections: () => connections,
      lampState,
      explainFailure: (operation, error) => failureReason(error, { operation, udevRuleFolders: options.udevRuleFolders }),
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
  connections = watchConnections(usbEvents, connection.notify, log, (device) => choice.concerns(device));
  return {
    recentFiles,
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
  const ownData = options.dataFolder === undefined && options.lamp !== undefined;
  const dataFolder = options.dataFolder ?? (ownData ? mkdtempSync(join(tmpdir(), 'tavrilo-data-')) : toolDataFolder());
  const page = pageNotifications(activity, log);
  const host = wireHost(options, { dataFolder, profileDir: first.profileDir }, page, activity, log);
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
  const removeOwnFolders = async () => {
    if (first.ownProfile) await rm(first.profileDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => undefined);
    if (ownData) await rm(dataFolder, { recursive: true, force: true }).catch(() => undefined);
  };
  await windows.open().catch(async (error: unknown) => {
    host.stop();
    activity.close();
    await removeOwnFolders();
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
        await host.recentFiles.flush();
        await removeOwnFolders();
        activity.close();
      })();
      return closing;
    },
  };
}
