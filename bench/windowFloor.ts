// The floor of typing latency in the tool's own window: a plain field laid over the window, outside
// the screens, typed the same way as the editors' fields. Typing there does none of the tool's
// work, but each frame still costs what drawing the whole window costs.
import type { ElementHandle, Page } from 'puppeteer-core';

export interface PlainField {
  input: ElementHandle<HTMLInputElement>;
  remove(): Promise<void>;
}

/** Lays a plain field holding `text` over the window, clicks it and puts the caret at its end. */
export async function plainFieldOverWindow(page: Page, text: string): Promise<PlainField> {
  const handle = await page.evaluateHandle((value) => {
    const field = document.createElement('input');
    field.value = value;
    field.setAttribute('aria-label', 'Bench field');
    field.setAttribute('style', 'position: fixed; left: 300px; bottom: 60px; width: 160px; z-index: 9999');
    document.body.append(field);
    return field;
  }, text);
  const input = handle as ElementHandle<HTMLInputElement>;
  await input.click();
  await input.evaluate((field) => field.setSelectionRange(field.value.length, field.value.length));
  return {
    input,
    async remove() {
      await input.evaluate((field) => field.remove());
      await input.dispose();
    },
  };
}
