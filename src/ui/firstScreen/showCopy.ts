// Built into the start page's small classic script: it runs where it stands in the page, before
// anything is drawn, and puts the copy of the first screen that fits this window into the app's
// container. A window of another size or look gets none and shows the app when it has started.
import { chooseCopy, COPY_ATTRIBUTE, KEPT_DARK_MODE_KEY, readDarkMode, SHOWN_ATTRIBUTE, type CopyLook, type CopyPage } from './firstScreenCopy.ts';

function keptDarkMode() {
  try {
    return readDarkMode(window.localStorage.getItem(KEPT_DARK_MODE_KEY));
  } catch {
    return null;
  }
}

function showCopy(): void {
  // Only a window's start: a page loaded again (reloaded, or back and forth) shows the app itself,
  // drawn once it has started, as it always did.
  const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  if (navigation && navigation.type !== 'navigate') return;
  const container = document.getElementById('app');
  const templates = [...document.querySelectorAll<HTMLTemplateElement>(`template[${COPY_ATTRIBUTE}]`)];
  if (!container || templates.length === 0) return;
  const looks = templates.map((template) => JSON.parse(template.getAttribute(COPY_ATTRIBUTE) ?? '{}') as CopyLook);
  const chosen = chooseCopy(looks, {
    width: window.innerWidth,
    height: window.innerHeight,
    prefersDark: window.matchMedia('(prefers-color-scheme: dark)').matches,
    keptDarkMode: keptDarkMode(),
  });
  if (chosen < 0) return;
  const template = templates[chosen];
  const page = JSON.parse(template.dataset.page ?? '{}') as CopyPage;
  const root = document.documentElement;
  // What the page had, for the app to have it back.
  const before: CopyPage = { bodyClass: document.body.className, lang: root.getAttribute('lang'), dir: root.getAttribute('dir'), style: root.getAttribute('style') };
  const set = (name: string, value: string | null) => (value === null ? root.removeAttribute(name) : root.setAttribute(name, value));
  set('lang', page.lang);
  set('dir', page.dir);
  set('style', page.style);
  document.body.className = page.bodyClass;
  container.append(template.content.cloneNode(true));
  container.setAttribute(SHOWN_ATTRIBUTE, JSON.stringify(before));
}

showCopy();
