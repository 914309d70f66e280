// The screens' entry. When the start page shows the build's copy of the first screen, the app starts
// once that copy has been drawn with its fonts and images: starting the app is one long task, which
// would otherwise hold the copy's first frame back until it ends.
import { APP_STYLE_ATTRIBUTE, SHOWN_ATTRIBUTE } from './firstScreen/firstScreenCopy.ts';

if (document.getElementById('app')?.hasAttribute(SHOWN_ATTRIBUTE)) {
  // Laying the copy out asks for the fonts it uses.
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  // Two frames: the second begins once the first, with the copy, has been drawn. A window that draws
  // no frames (hidden) holds the app back no longer than a moment.
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    setTimeout(resolve, 200);
  });
}
// The start page's own style sheet holds what the copy needs; the app's whole sheet comes before the app.
const appStyle = document.querySelector<HTMLLinkElement>(`link[rel="preload"][as="style"][${APP_STYLE_ATTRIBUTE}]`);
if (appStyle) {
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  sheet.href = appStyle.href;
  const loaded = new Promise((resolve) => {
    sheet.addEventListener('load', resolve, { once: true });
    sheet.addEventListener('error', resolve, { once: true });
  });
  document.head.append(sheet);
  await loaded;
}
await import('./startApp.ts');
