// The app takes over from the copy of its first screen: what the copy set on the page is set back,
// so that the app starts on the page as it would without a copy. Runs in the same task as the
// app's mount, which clears the container, so no frame shows the page between the two.
import { SHOWN_ATTRIBUTE, type CopyPage } from './firstScreenCopy.ts';

function handOver(): void {
  const container = document.getElementById('app');
  const shown = container?.getAttribute(SHOWN_ATTRIBUTE);
  if (!container || shown === null || shown === undefined) return;
  container.removeAttribute(SHOWN_ATTRIBUTE);
  const before = JSON.parse(shown) as CopyPage;
  const root = document.documentElement;
  const set = (name: string, value: string | null) => (value === null ? root.removeAttribute(name) : root.setAttribute(name, value));
  set('lang', before.lang);
  set('dir', before.dir);
  set('style', before.style);
  document.body.className = before.bodyClass;
}

handOver();
