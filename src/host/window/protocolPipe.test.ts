// The pipe between the host and the browser, against a scripted browser end: message framing, and
// the host's own commands and sessions.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createProtocolPipe } from './protocolPipe.ts';

interface Sent {
  id: number;
  method: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Sent[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      sent.push(JSON.parse(text.slice(0, end)) as Sent);
      text = text.slice(end + 1);
    }
  });
  // Written in pieces that do not follow the messages, as a pipe delivers them.
  const reply = (...messages: object[]) => {
    const bytes = Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
    fromBrowser.write(bytes.subarray(0, 5));
    fromBrowser.write(bytes.subarray(5));
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { pipe: createProtocolPipe(toBrowser, fromBrowser), sent, reply, settle, fromBrowser };
}

const page = { targetId: 'T1', type: 'page', title: '', url: 'data:text/html,', attached: true, canAccessOpener: false };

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
