// The window's browser starts with the switches a driver's launch gave it before the host started it
// itself: a driver update that changes its own list shows here.
import puppeteer from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { browserSwitches, windowSwitches } from './browserSwitches.ts';

describe('browser switches', () => {
  it.each([
    ['headless, as root', true, true],
    ['with a window, as a user', false, false],
  ])('%s: the same set a driver launch would pass', (_case, headless, asRoot) => {
    const profileDir = '/tmp/profile';
    const launched = puppeteer
      .defaultArgs({ headless, userDataDir: profileDir, args: windowSwitches(headless, asRoot) })
      .filter((entry) => !['--enable-automation', '--disable-popup-blocking', 'about:blank'].includes(entry));
    const features = (list: string[]) => new Set(list.filter((entry) => entry.startsWith('--disable-features=')).flatMap((entry) => entry.split('=')[1].split(',')));
    const others = (list: string[]) => new Set(list.filter((entry) => !entry.startsWith('--disable-features=')));
    const ours = browserSwitches({ headless, profileDir, asRoot });
    expect(others(ours)).toEqual(new Set([...others(launched), '--remote-debugging-pipe']));
    expect(features(ours)).toEqual(features(launched));
  });
});
