/**
 * What the load measurement and its processes of devices tell each other
 * over IPC: the bench's process steers every group one step at a time.
 */

export interface DeviceGroupSettings {
  readonly serverUrl: string;
  /** The group's devices are numbered from here; the number picks the phone and the posts' titles. */
  readonly firstIndex: number;
  readonly devices: number;
  readonly postEveryMs: readonly [number, number];
  readonly storesIn: string;
}

export const groupSettingsVariable = 'QUINTARO_LOAD_GROUP';

export type GroupStep =
  /** Signs every device in and sends its request to join; answers the users' ids. */
  | { readonly step: 'join' }
  /** Every device syncs once (after the approvals). */
  | { readonly step: 'sync' }
  /** The first device pushes one post at a time on the idle server. */
  | { readonly step: 'probe'; readonly posts: number }
  /** The clients start, listening to the server's announcements; answers once their first runs are over. */
  | { readonly step: 'start' }
  /** Each device posts at a person's pace for this long. */
  | { readonly step: 'window'; readonly ms: number }
  /** The clients stop; every outbox empties, then every device syncs once more. */
  | { readonly step: 'drain' }
  /** Which posts of the server each store is missing; answers the group's books. */
  | { readonly step: 'check'; readonly onServer: readonly string[] }
  | { readonly step: 'close' };

export interface WindowFigures {
  readonly ms: number;
  readonly offered: number;
  readonly applied: number;
  readonly pulls: number;
  /** Share of the window this process's event loop was busy. */
  readonly busy: number;
}

export interface GroupBooks {
  readonly pushMs: readonly number[];
  readonly idlePushMs: readonly number[];
  readonly pullMs: readonly number[];
  readonly duplicates: number;
  readonly events: number;
  readonly errors: number;
  readonly errorTexts: readonly (readonly [string, number])[];
  readonly created: readonly string[];
  readonly storesBehind: number;
}

export type GroupMessage =
  | { readonly kind: 'code?'; readonly phone: string }
  | { readonly kind: 'answer'; readonly value: unknown }
  | { readonly kind: 'failed'; readonly message: string };

export type SteerMessage = { readonly kind: 'code'; readonly phone: string; readonly code: string } | GroupStep;
