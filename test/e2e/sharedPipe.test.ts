// The host's pipe shared with a test's driver, against a scripted browser end: the driver's view of
// the pipe, and the host's, which stays as it is without a driver.
import { describe, expect, it } from 'vitest';
import { createProtocolPipe, type ProtocolEvent } from '../../src/host/window/protocolPipe.ts';
import { SCRIPTED_PAGE as page, scriptedBrowser as scriptedEnd, type SentMessage as Sent } from '../../src/host/window/scriptedBrowser.ts';
import { sharePipe } from './sharedPipe.ts';

function scriptedBrowser() {
  const browser = scriptedEnd();
  const shared = sharePipe(browser.ends);
  const pipe = createProtocolPipe(shared.host.toBrowser, shared.host.fromBrowser);
  return { ...browser, shared, pipe, fromBrowser: browser.ends.fromBrowser };
}

describe('the browser pipe shared with a driver', () => {
  it("gives the driver a root of its own: its own ids, only its own sessions' messages", async () => {
    const browser = scriptedBrowser();
    const hostHeard: ProtocolEvent[] = [];
    browser.pipe.onEvent((event) => hostHeard.push(event));
    const transport = browser.shared.driverTransport();
    await browser.settle();
    const attach = browser.sent.at(-1) as Sent;
    expect(attach.method).toBe('Target.attachToBrowserTarget');
    browser.reply({ id: attach.id, result: { sessionId: 'D' } });
    const driver = await transport;
    const heard: Record<string, unknown>[] = [];
    driver.onmessage = (text) => heard.push(JSON.parse(text) as Record<string, unknown>);

    driver.send(JSON.stringify({ method: 'Target.setAutoAttach', params: { autoAttach: true }, id: 1 }));
    await browser.settle();
    const forwarded = browser.sent.at(-1) as Sent;
    expect(forwarded).toMatchObject({ method: 'Target.setAutoAttach', sessionId: 'D' });
    expect(forwarded.id).not.toBe(1);

    browser.reply(
      { id: forwarded.id, result: {}, sessionId: 'D' },
      // Beneath the driver's root: its own page session, which it then hears.
      { method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: page }, sessionId: 'D' },
      { method: 'Page.loadEventFired', params: {}, sessionId: 'P' },
      // The host's: the root's own events and sessions.
      { method: 'Target.targetCreated', params: { targetInfo: page } },
      { method: 'Runtime.consoleAPICalled', params: {}, sessionId: 'S1' },
    );
    await browser.settle();
    expect(heard).toEqual([
      { id: 1, result: {} },
      { method: 'Target.attachedToTarget', params: { sessionId: 'P', targetInfo: page } },
      { method: 'Page.loadEventFired', params: {}, sessionId: 'P' },
    ]);
    expect(hostHeard.map((event) => [event.method, event.sessionId])).toEqual([
      ['Target.targetCreated', undefined],
      ['Runtime.consoleAPICalled', 'S1'],
    ]);
  });

  it("answers the host's commands as the bare pipe does, and ends both sides with the browser", async () => {
    const browser = scriptedBrowser();
    const answer = browser.pipe.send('Browser.getVersion');
    await browser.settle();
    const asked = browser.sent.find((message) => message.method === 'Browser.getVersion') as Sent;
    browser.reply({ id: asked.id, result: { product: 'Chromium' } });
    await expect(answer).resolves.toEqual({ product: 'Chromium' });

    const transport = browser.shared.driverTransport();
    const waiting = browser.pipe.send('Browser.getVersion');
    await browser.settle();
    browser.fromBrowser.end();
    await expect(waiting).rejects.toThrow('Protocol error (Browser.getVersion): the browser has closed its pipe');
    await expect(transport).rejects.toThrow('The browser has closed its pipe');
  });
});
