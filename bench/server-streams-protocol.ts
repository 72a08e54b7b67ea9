/** What server-streams.ts asks of the process that holds the open event streams, and its answers. */
export type StreamsCommand =
  | { readonly kind: 'open'; readonly host: string; readonly port: number; readonly tokens: readonly string[] }
  /** Waits until every stream held has read `version` of the country, or the patience is over. */
  | { readonly kind: 'await'; readonly version: number; readonly patienceMs: number }
  | { readonly kind: 'close' };

export type StreamsAnswer =
  | { readonly kind: 'opened'; readonly open: number; readonly refused: readonly string[] }
  /** `lastAt` is when the last stream read its highest version, in ms since the epoch, as both processes read it. */
  | { readonly kind: 'arrived'; readonly lastAt: number; readonly short: number; readonly dropped: number }
  | { readonly kind: 'closed'; readonly dropped: number }
  | { readonly kind: 'failed'; readonly message: string };
