// The browser's end of the debugging pipe, scripted, for tests: what the host sent, and replies
// written in pieces that do not follow the messages, as a pipe delivers them.
import { PassThrough } from 'node:stream';

export interface SentMessage {
  id: number;
  method: string;
  params?: Record<string, unknown>;
  sessionId?: string;
}

/** A page target, as the browser describes one. */
export const SCRIPTED_PAGE = { targetId: 'T1', type: 'page', title: '', url: 'data:text/html,', attached: true, canAccessOpener: false };

export function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: SentMessage[] = [];
  let text = '';
  toBrowser.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (let end = text.indexOf('\0'); end >= 0; end = text.indexOf('\0')) {
      sent.push(JSON.parse(text.slice(0, end)) as SentMessage);
      text = text.slice(end + 1);
    }
  });
  // Written as the browser writes them: an answer's id first, a session's id last.
  const reply = (...messages: object[]) => {
    const bytes = Buffer.from(messages.map((message) => `${JSON.stringify(message)}\0`).join(''));
    fromBrowser.write(bytes.subarray(0, 5));
    fromBrowser.write(bytes.subarray(5));
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { ends: { toBrowser, fromBrowser }, sent, reply, settle };
}
