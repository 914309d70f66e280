// The switches the window's browser starts with. Kept free of heavy imports: the tool's entry
// starts the browser with them before the rest of the host has loaded.

export const CONTENT_WIDTH = 1000;
export const CONTENT_HEIGHT = 600;

/**
 * A local placeholder opens the app window: the app's address is only reachable once request
 * interception is attached, and asking for it earlier shows a network error page.
 */
export const PLACEHOLDER_URL = 'data:text/html,<title>Tavrilo Config Tool</title><body style="background:%23fff"></body>';

// Features the browser leaves off, for nothing may leave the machine (autofill and certificate
// lists, casting, network time, optimization hints, translation, mDNS names for WebRTC).
const TOOL_DISABLED_FEATURES = [
  'AutofillServerCommunication',
  'CertificateTransparencyComponentUpdater',
  'DialMediaRouteProvider',
  'MediaRouter',
  'NetworkTimeServiceQuerying',
  'OptimizationHints',
  'Translate',
  'WebRtcHideLocalIpsWithMdns',
];

/** The window's own switches, as a driver's launch would be given them. */
export const windowSwitches = (headless: boolean, asRoot: boolean): string[] => [
  `--app=${PLACEHOLDER_URL}`,
  `--window-size=${CONTENT_WIDTH},${CONTENT_HEIGHT}`,
  '--no-first-run',
  '--no-default-browser-check',
  // Nothing leaves the machine: no background traffic of the browser's own (updates, sync, safe
  // browsing, metrics, pings), no WebRTC over UDP, and no name looked up at all. The app's own
  // address is answered by the host before any lookup could matter.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--no-pings',
  '--no-service-autorun',
  `--disable-features=${TOOL_DISABLED_FEATURES.join(',')}`,
  '--webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--host-resolver-rules=MAP * ~NOTFOUND',
  '--class=TavriloConfigTool',
  // As root the sandbox cannot start; the browser would then cover the top of the page with a
  // warning bar about the flag, which --test-type leaves out.
  ...(asRoot ? ['--no-sandbox', '--test-type'] : []),
  ...(headless ? [] : ['--disable-infobars']),
];

// What a driver's launch gives any browser it starts (those of puppeteer-core 24, which started the
// window's browser before the host started it itself), less the automation banner and the open
// popup policy, which are for test rigs and not for a user's window.
const DRIVER_DISABLED_FEATURES = ['Translate', 'AcceptCHFrame', 'MediaRouter', 'OptimizationHints', 'WebUIReloadButton', 'ProcessPerSiteUpToMainFrameThreshold', 'IsolateSandboxedIframes'];
const DRIVER_ENABLED_FEATURES = ['PdfOopif'];
const DRIVER_SWITCHES = [
  '--allow-pre-commit-input',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-breakpad',
  '--disable-client-side-phishing-detection',
  '--disable-component-extensions-with-background-pages',
  '--disable-crash-reporter',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-hang-monitor',
  '--disable-infobars',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-search-engine-choice-screen',
  '--disable-sync',
  '--export-tagged-pdf',
  '--force-color-profile=srgb',
  '--generate-pdf-document-outline',
  '--metrics-recording-only',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
];

export interface BrowserSwitchOptions {
  headless: boolean;
  profileDir: string;
  asRoot?: boolean;
}

/** Every switch of the window's browser: its profile, the pipe it is driven over, the app window. */
export function browserSwitches(options: BrowserSwitchOptions): string[] {
  const asRoot = options.asRoot ?? process.getuid?.() === 0;
  return [
    ...DRIVER_SWITCHES,
    `--disable-features=${[...DRIVER_DISABLED_FEATURES, ...TOOL_DISABLED_FEATURES].join(',')}`,
    `--enable-features=${DRIVER_ENABLED_FEATURES.join(',')}`,
    `--user-data-dir=${options.profileDir}`,
    ...(options.headless ? ['--headless=new', '--hide-scrollbars', '--mute-audio'] : []),
    '--disable-extensions',
    // The driver's list of disabled features takes in the window's own.
    ...windowSwitches(options.headless, asRoot).filter((entry) => !entry.startsWith('--disable-features=')),
    // Driven over a pipe: no port is opened.
    '--remote-debugging-pipe',
  ];
}
