// The switches the window's browser starts with, each for a reason of the tool's own. Kept free of
// heavy imports: the tool's entry starts the browser with them before the rest of the host has loaded.

export const CONTENT_WIDTH = 1000;
export const CONTENT_HEIGHT = 600;

/** The desktop entry's names for the window: the entry's file name, and its StartupWMClass. */
export const WINDOW_INSTANCE = 'tavrilo-config-tool';
export const WINDOW_CLASS = 'TavriloConfigTool';

/**
 * A local placeholder opens the app window: the app's address is only reachable once request
 * interception is attached, and asking for it earlier shows a network error page. The browser
 * names an app window (its WM_CLASS instance, its Wayland app id) after the path of the address it
 * opened with; in a data: address the path ends at "?", so this one names the window
 * `WINDOW_INSTANCE` and shows an empty white page (an unknown media type reads as empty text).
 */
export const PLACEHOLDER_URL = `data:${WINDOW_INSTANCE}?,`;

// Features the browser leaves off, for nothing may leave the machine (autofill and certificate
// lists, casting, network time, optimization hints, translation, mDNS names for WebRTC).
const DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'Translate',
  'WebRtcHideLocalIpsWithMdns',
];

// Nothing leaves the machine. Without these the browser reaches out on its own (updates, sync,
// safe browsing, metrics, pings, default apps, extensions), which a closed network refuses and a
// user never asked for; and WebRTC goes over UDP and names are looked up. The app's own address
// is answered by the host before any lookup could matter.
const NO_TRAFFIC = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--no-service-autorun',
  '--metrics-recording-only',
  '--disable-default-apps',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  `--disable-features=${DISABLED_FEATURES.join(',')}`,
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

// The tool's own profile is new to the browser: no first-run pages, default-browser or
// search-engine questions, and no system keyring to unlock for a profile that keeps no secrets.
const OWN_PROFILE = ['--no-first-run', '--no-default-browser-check', '--disable-search-engine-choice-screen', '--password-store=basic', '--use-mock-keychain'];

export interface BrowserSwitchOptions {
  headless: boolean;
  profileDir: string;
  asRoot?: boolean;
}

/** Every switch of the window's browser: its profile, the pipe it is driven over, the app window. */
export function browserSwitches(options: BrowserSwitchOptions): string[] {
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  return [
    `--user-data-dir=${options.profileDir}`,
    // Driven over a pipe: no port is opened.
    '--remote-debugging-pipe',
    `--app=${PLACEHOLDER_URL}`,
    `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
    // The desktop's name for the window, which its desktop entry matches.
    `--class=${WINDOW_CLASS}`,
    ...NO_TRAFFIC,
    ...OWN_PROFILE,
    // As root the sandbox cannot start; the browser would then cover the top of the page with a
    // warning bar about the flag, which --test-type leaves out.
    ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
    // Tests and benchmarks run the window without a screen; a window on one shows no bars over
    // the app's top (such as the offer to restore pages after a crash).
    ...(options.headless ? ['--headless=new'] : ['--disable-infobars']),
  ];
}
