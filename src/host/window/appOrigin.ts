// The one origin the window ever shows. ".invalid" never resolves, so nothing can answer for it but
// the host's own request interception.
export const APP_ORIGIN = 'https://tavrilo.invalid';
export const APP_URL = `${APP_ORIGIN}/`;

// Scripts, styles, fonts and images come from the app itself; nothing else loads or connects.
// Style attributes stay allowed: Vue and Quasar set element styles through bindings (sizes,
// colours, positions), which the browser treats as inline style. Style elements stay refused.
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "worker-src 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  // No popups and no new windows, stopped by the browser itself: a window opened from the page and
  // closed by the host can leave the page frozen. Modal dialogs stay for the leave-page question.
  'sandbox allow-scripts allow-same-origin allow-modals',
].join('; ');

// Every other answer of the app's origin: if the window is sent to one as a document (a missing
// path, an icon, a script shown as text), it runs no script and is not of the app's origin.
export const OTHER_ANSWERS_POLICY = "default-src 'none'; sandbox";

// The page reaches USB and files only through the host; its own device and sensor access is off.
export const PERMISSIONS_POLICY =
  'usb=(), hid=(), serial=(), camera=(), microphone=(), geolocation=(), display-capture=()';

const parsed = (url: string): URL | null => {
  try {
    return new URL(url);
  } catch {
    return null;
  }
};

/** Whether the address is one of the app's own: a blob: or data: address of its origin is not. */
export function isAppUrl(url: string): boolean {
  const address = parsed(url);
  return address !== null && address.protocol === 'https:' && address.origin === APP_ORIGIN;
}

/** The app's own document, at the app's address with any screen after its "#": the only one with the bridge. */
export const APP_DOCUMENT_PATH = new URL(APP_URL).pathname;

export function isAppDocument(url: string): boolean {
  return isAppUrl(url) && parsed(url)?.pathname === APP_DOCUMENT_PATH;
}
