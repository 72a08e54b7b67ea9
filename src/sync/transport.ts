/**
 * What the sync client needs from the platform to reach the server: one HTTP
 * exchange at a time and a stream of server-sent events. The browser hands in
 * fetch and EventSource; tests hand in Node's fetch.
 */

export interface SyncHttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path and query under the server's origin, such as "/api/sync/pull?limit=200". */
  readonly path: string;
  readonly token: string | null;
  /** JSON text, sent with its content type. */
  readonly body?: string;
}

export interface SyncHttpResponse {
  readonly status: number;
  readonly body: string;
}

/** One server-sent event: its name ("message" when the server gave none) and its data text. */
export interface ServerSentEvent {
  readonly event: string;
  readonly data: string;
}

export interface EventStreamHandlers {
  readonly onEvent: (event: ServerSentEvent) => void;
  /** The stream ended or could not open; `error` says why when it failed. */
  readonly onClose: (error?: unknown) => void;
}

export interface SyncTransport {
  /** Answers with whatever status the server gave; fails only when no answer came (network, abort). */
  send(request: SyncHttpRequest): Promise<SyncHttpResponse>;
  /** Opens the event stream; the returned function closes it without calling `onClose`. */
  listen(path: string, token: string, handlers: EventStreamHandlers): () => void;
}
