import type { EventStreamHandlers, ServerSentEvent, SyncTransport } from '../sync/transport';

/** A request that gets no answer in this time counts as no answer: the client retries later. */
const _answerWithinMs = 30_000;

/**
 * The sync client's transport over fetch, in the browser and in Node alike,
 * against the server at `baseUrl` ("" for the page's own origin). The event
 * stream is read with fetch too, so the token goes in a header and never in
 * an address that logs and history keep.
 */
export function fetchSyncTransport(baseUrl: () => string): SyncTransport {
  return {
    async send(request) {
      const headers: Record<string, string> = {};
      if (request.token !== null) headers.authorization = `Bearer ${request.token}`;
      if (request.body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${baseUrl()}${request.path}`, {
        method: request.method,
        headers,
        ...(request.body === undefined ? {} : { body: request.body }),
        signal: AbortSignal.timeout(_answerWithinMs),
      });
      return { status: response.status, body: await response.text() };
    },
    listen(path, token, handlers) {
      const abort = new AbortController();
      void _read(`${baseUrl()}${path}`, token, abort.signal, handlers);
      return () => abort.abort();
    },
  };
}

async function _read(url: string, token: string, signal: AbortSignal, handlers: EventStreamHandlers): Promise<void> {
  try {
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` }, signal, cache: 'no-store' });
    const reader = response.body?.getReader();
    if (response.status !== 200 || reader === undefined) throw new Error(`Aviso rechazado: ${response.status}`);
    const decoder = new TextDecoder();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      buffer += decoder.decode(value, { stream: true });
      let end = buffer.indexOf('\n\n');
      while (end >= 0) {
        const event = _parse(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (event !== null) handlers.onEvent(event);
        end = buffer.indexOf('\n\n');
      }
    }
    if (!signal.aborted) handlers.onClose();
  } catch (error) {
    if (!signal.aborted) handlers.onClose(error);
  }
}

function _parse(block: string): ServerSentEvent | null {
  let event = 'message';
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('event:')) event = line.slice(6).trim();
    else if (line.startsWith('data:')) data.push(line.slice(5).trimStart());
  }
  return data.length === 0 && event === 'message' ? null : { event, data: data.join('\n') };
}
