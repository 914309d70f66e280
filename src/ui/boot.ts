// The screens' entry. When the start page shows the build's copy of the first screen, the app starts
// once that copy has been drawn with its fonts and images: starting the app is one long task, which
// would otherwise hold the copy's first frame back until it ends.
import { SHOWN_ATTRIBUTE } from './firstScreen/firstScreenCopy.ts';

if (document.getElementById('app')?.hasAttribute(SHOWN_ATTRIBUTE)) {
  // Laying the copy out asks for the fonts it uses.
  document.body.getBoundingClientRect();
  await document.fonts.ready;
  await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
  // Two frames: the second begins once the first, with the copy, has been drawn.
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
await import('./startApp.ts');
