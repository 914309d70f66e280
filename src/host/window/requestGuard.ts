// Answers every request of the window: the app's own files from the installation folder, and a
// refusal for anything else. A refused navigation leaves the page as it was.
import type { Protocol } from 'devtools-protocol';
import type { ProtocolSession } from './protocolPipe.ts';
import { isAppUrl } from './appOrigin.ts';
import type { AppFiles } from './appFiles.ts';

export async function guardRequests(session: ProtocolSession, files: AppFiles, log: (line: string) => void): Promise<void> {
  const encoded = new WeakMap<Buffer, string>();
  const base64 = (body: Buffer) => {
    let text = encoded.get(body);
    if (text === undefined) {
      text = body.toString('base64');
      encoded.set(body, text);
    }
    return text;
  };

  const answer = async ({ requestId, request, resourceType }: Protocol.Fetch.RequestPausedEvent) => {
    const { url, method } = request;
    if (isAppUrl(url) && (method === 'GET' || method === 'HEAD')) {
      const response = await files.respond(new URL(url));
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
        body: method === 'HEAD' ? '' : base64(response.body),
      });
      return;
    }
    log(`Refused request: ${method} ${url.slice(0, 200)}`);
    await session.send('Fetch.failRequest', { requestId, errorReason: resourceType === 'Document' ? 'Aborted' : 'BlockedByClient' });
  };

  session.on('Fetch.requestPaused', (event) => {
    answer(event).catch((error: unknown) => log(`Request handling failed for ${event.request.url.slice(0, 200)}: ${(error as Error).message}`));
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
}
