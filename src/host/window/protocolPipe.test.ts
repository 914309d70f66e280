// The pipe between the host and the browser, against a scripted browser end: message framing, and
// the host's own commands and sessions.
import { describe, expect, it } from 'vitest';
import { createProtocolPipe } from './protocolPipe.ts';
import { SCRIPTED_PAGE as page, scriptedBrowser as scriptedEnd, type SentMessage as Sent } from './scriptedBrowser.ts';

function scriptedBrowser() {
  const browser = scriptedEnd();
  return { ...browser, pipe: createProtocolPipe(browser.ends.toBrowser, browser.ends.fromBrowser), fromBrowser: browser.ends.fromBrowser };
}

describe('browser pipe', () => {
  it('asks for the app window first, and keeps it for a later ask', async () => {
    const browser = scriptedBrowser();
    await browser.settle();
    expect(browser.sent.map((message) => message.method)).toEqual(['Target.setAutoAttach', 'Target.setDiscoverTargets']);
    browser.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: page, waitingForDebugger: false } });
    await browser.settle();
    const attached = await browser.pipe.firstPage();
    expect(attached.sessionId).toBe('S1');
    const answer = attached.session.send('Runtime.evaluate', { expression: '1' });
    await browser.settle();
    const asked = browser.sent.at(-1) as Sent;
    expect(asked).toMatchObject({ method: 'Runtime.evaluate', sessionId: 'S1' });
    browser.reply({ id: asked.id, result: { result: { type: 'number', value: 1 } }, sessionId: 'S1' });
    await expect(answer).resolves.toEqual({ result: { type: 'number', value: 1 } });
  });

  it('fails a command with the protocol error, and every waiting command when the browser goes', async () => {
    const browser = scriptedBrowser();
    const refused = browser.pipe.send('Page.navigate', { url: 'x' });
    const waiting = browser.pipe.send('Browser.getVersion');
    await browser.settle();
    const [navigate] = browser.sent.filter((message) => message.method === 'Page.navigate');
    browser.reply({ id: navigate.id, error: { code: -32000, message: 'Cannot navigate to invalid URL' } });
    await expect(refused).rejects.toThrow('Protocol error (Page.navigate): Cannot navigate to invalid URL');
    browser.fromBrowser.end();
    await expect(waiting).rejects.toThrow('Protocol error (Browser.getVersion): the browser has closed its pipe');
    await expect(browser.pipe.send('Browser.close')).rejects.toThrow('the browser has closed its pipe');
  });
});
