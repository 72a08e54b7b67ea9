import { EventEmitter } from 'node:events';
import { sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { VersionEvent } from '../src/sync/protocol';
import type { OpenedDatabase, ServerDb, ServerTables } from './database';
import { isTemporaryFailure } from './database-failures';
import { silentLogger, type ServerLog } from './logger';
import { noMetrics, type ServerMetrics } from './metrics';

const _channel = 'quintaro_versions';

/**
 * What the server processes tell each other: the public event, and the
 * phones whose view may have grown with it (a new request), so that their
 * open streams start following the country before they filter the event.
 */
export interface VersionNotice extends VersionEvent {
  /** Phones whose open streams read their countries again before this notice is filtered. */
  readonly widensPhones?: readonly string[];
  /**
   * The country's own row changed (made, renamed, paused): every open
   * stream is told, so that phones that only list the countries see it too.
   */
  readonly everyone?: boolean;
}

/**
 * Tells this process's listeners that a country moved to a new version.
 * With PostgreSQL the news goes through NOTIFY, which the database hands out
 * only when the writing transaction commits and to every server process
 * sharing it; on SQLite the news of this process stays here, and the server
 * reads the versions now and then for what other processes wrote.
 */
export interface VersionAnnouncer {
  /** Called inside the writing transaction, after its writes. */
  inTransaction(trx: Transaction<ServerTables>, notice: VersionNotice): Promise<void>;
  /** Called once the transaction has committed. */
  committed(notice: VersionNotice): void;
  /**
   * What a whole push committed, told once it is over (its last commit
   * behind it): each country once, at its highest version, in one message to
   * every process on PostgreSQL. A failure to tell is logged, never thrown:
   * the changes are stored, and phones pull on their own as well.
   */
  announce(notices: readonly VersionNotice[]): Promise<void>;
  subscribe(listener: (notice: VersionNotice) => void): () => void;
  close(): Promise<void>;
}

/**
 * The notices of one push, one per country: its highest version, every
 * phone any of them widened, and `everyone` if any had it. A listener that
 * would have acted on one of the notices acts the same on the merged one.
 */
export class NoticeBatch {
  private readonly _byCountry = new Map<string, { version: number; phones: Set<string>; everyone: boolean }>();

  add(notice: VersionNotice): void {
    const held = this._byCountry.get(notice.countryId);
    if (held === undefined) {
      this._byCountry.set(notice.countryId, {
        version: notice.version,
        phones: new Set(notice.widensPhones),
        everyone: notice.everyone === true,
      });
      return;
    }
    held.version = Math.max(held.version, notice.version);
    for (const phone of notice.widensPhones ?? []) held.phones.add(phone);
    held.everyone ||= notice.everyone === true;
  }

  get size(): number {
    return this._byCountry.size;
  }

  notices(): VersionNotice[] {
    return [...this._byCountry].map(([countryId, held]) => _notice(countryId, held.version, [...held.phones], held.everyone));
  }
}

/** A notice with only the keys that say something, as the processes send it to each other. */
function _notice(countryId: string, version: number, phones: readonly string[], everyone: boolean): VersionNotice {
  return {
    countryId,
    version,
    ...(phones.length > 0 ? { widensPhones: phones } : {}),
    ...(everyone ? { everyone: true } : {}),
  };
}

function _merged(notices: readonly VersionNotice[]): VersionNotice[] {
  const batch = new NoticeBatch();
  for (const notice of notices) batch.add(notice);
  return batch.notices();
}

class _Listeners {
  private readonly _emitter = new EventEmitter();

  constructor() {
    // Each open event stream is one listener; there is no fixed bound.
    this._emitter.setMaxListeners(0);
  }

  emit(notice: VersionNotice): void {
    this._emitter.emit('version', notice);
  }

  subscribe(listener: (notice: VersionNotice) => void): () => void {
    this._emitter.on('version', listener);
    return () => this._emitter.off('version', listener);
  }
}

/** How often a server on SQLite reads the versions, to hear of changes made by other processes. */
export const sqliteVersionPollMs = 2_000;

/**
 * On SQLite the operator commands write from processes of their own and
 * have no way to tell the server. So while anyone listens, the versions are
 * read every `pollMs`, and each country found beyond the version last seen
 * (read, or announced by this process) is announced as if it had been
 * written here. A version is announced once: a push of this process that the
 * poll saw first is not told again, unless it widens a phone's view.
 */
async function _sqliteAnnouncer(db: ServerDb, pollMs: number, watch: _Watch): Promise<VersionAnnouncer> {
  const listeners = new _Listeners();
  const seen = new Map<string, number>();
  let listening = 0;
  let timer: NodeJS.Timeout | null = null;
  let reading: Promise<void> | null = null;

  const rise = (countryId: string, version: number): boolean => {
    if (version <= (seen.get(countryId) ?? -1)) return false;
    seen.set(countryId, version);
    return true;
  };
  const read = async (announce: boolean): Promise<void> => {
    const rows = await db.selectFrom('country_versions').select(['country_id', 'version']).execute();
    for (const row of rows) {
      // Only an operator command writes from another process, and it may have
      // changed the country's own row: everyone hears of it.
      if (rise(row.country_id, row.version) && announce) {
        listeners.emit({ countryId: row.country_id, version: row.version, everyone: true });
      }
    }
  };
  const poll = (): void => {
    // A read still running is not doubled; the next tick catches up.
    if (reading !== null) return;
    reading = read(true)
      .catch((error: unknown) => watch.databaseFailed(error, 'No se pudieron leer las versiones de los countries'))
      .finally(() => {
        reading = null;
      });
  };

  // What is there at start is known, not news; what rises from here on is.
  await read(false);
  const tell = (notice: VersionNotice): void => {
    if (rise(notice.countryId, notice.version) || (notice.widensPhones?.length ?? 0) > 0) listeners.emit(notice);
  };
  return {
    inTransaction: () => Promise.resolve(),
    committed: tell,
    announce(notices) {
      for (const notice of _merged(notices)) tell(notice);
      return Promise.resolve();
    },
    subscribe(listener) {
      const stop = listeners.subscribe(listener);
      listening++;
      if (timer === null) {
        timer = setInterval(poll, pollMs);
        timer.unref();
      }
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        stop();
        listening--;
        // Nobody to tell: no reads. The versions seen stay, so the next
        // listener hears of what rose meanwhile.
        if (listening === 0 && timer !== null) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
    async close() {
      if (timer !== null) clearInterval(timer);
      timer = null;
      await reading;
    },
  };
}

function _isVersionNotice(value: unknown): value is VersionNotice {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.countryId === 'string' &&
    typeof record.version === 'number' &&
    (record.widensPhones === undefined ||
      (Array.isArray(record.widensPhones) && record.widensPhones.every((phone) => typeof phone === 'string'))) &&
    (record.everyone === undefined || typeof record.everyone === 'boolean')
  );
}

/**
 * What one NOTIFY carries: a notice (an operator command's, sent in its
 * transaction) or the list of a push's notices. A server from before the
 * lists named one widened phone as `widensPhone`; that is read as well, so
 * processes of both kinds may share a database while they are upgraded.
 */
function _readNotices(payload: string): VersionNotice[] {
  const parsed: unknown = JSON.parse(payload);
  const items: unknown[] = Array.isArray(parsed) ? parsed : [parsed];
  return items.map((item) => {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    const { widensPhone, ...rest } = record;
    const read = typeof widensPhone === 'string' ? { ...rest, widensPhones: [widensPhone] } : record;
    if (!_isVersionNotice(read)) throw new Error(`Aviso de version con forma desconocida: ${payload.slice(0, 200)}`);
    return read;
  });
}

/**
 * PostgreSQL takes payloads shorter than 8000 bytes. Notices are packed into
 * as few lists as fit; a notice too long on its own (thousands of widened
 * phones) goes as several notices of the same version, each with some of
 * the phones, which a listener reads as the one notice.
 */
export const notifyPayloadBytes = 7_900;

export function notifyPayloads(notices: readonly VersionNotice[], limit = notifyPayloadBytes): string[] {
  const pieces: string[] = [];
  for (const notice of notices) {
    const whole = JSON.stringify(notice);
    if (Buffer.byteLength(whole) + 2 <= limit) {
      pieces.push(whole);
      continue;
    }
    const phones = notice.widensPhones ?? [];
    let some: string[] = [];
    const piece = (list: readonly string[]) =>
      JSON.stringify(_notice(notice.countryId, notice.version, list, notice.everyone === true));
    for (const phone of phones) {
      if (some.length > 0 && Buffer.byteLength(piece([...some, phone])) + 2 > limit) {
        pieces.push(piece(some));
        some = [];
      }
      some.push(phone);
    }
    pieces.push(piece(some));
  }
  const payloads: string[] = [];
  let current: string[] = [];
  let bytes = 2;
  for (const piece of pieces) {
    const size = Buffer.byteLength(piece) + 1;
    if (current.length > 0 && bytes + size > limit) {
      payloads.push(`[${current.join(',')}]`);
      current = [];
      bytes = 2;
    }
    current.push(piece);
    bytes += size;
  }
  if (current.length > 0) payloads.push(`[${current.join(',')}]`);
  return payloads;
}

async function _postgresAnnouncer(db: ServerDb, url: string, watch: _Watch): Promise<VersionAnnouncer> {
  const listeners = new _Listeners();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel !== _channel || message.payload === undefined) return;
      let notices: VersionNotice[];
      try {
        notices = _readNotices(message.payload);
      } catch (error) {
        watch.log.warn({ err: error }, 'Aviso de version ilegible');
        return;
      }
      for (const notice of notices) listeners.emit(notice);
    });
    // A lost listener connection only delays the news; devices still pull on
    // their own. It comes back after a pause.
    next.on('error', (error) => {
      watch.databaseFailed(error, 'Se perdio la escucha de cambios en PostgreSQL');
      scheduleReconnect();
    });
    next.on('end', () => scheduleReconnect());
    await next.connect();
    await next.query(`LISTEN ${_channel}`);
    client = next;
  };

  const scheduleReconnect = (): void => {
    if (closed || retry !== null) return;
    const lost = client;
    client = null;
    lost?.end().catch(() => undefined);
    retry = setTimeout(() => {
      retry = null;
      connect().catch((error: unknown) => {
        watch.databaseFailed(error, 'No se pudo volver a escuchar cambios en PostgreSQL');
        scheduleReconnect();
      });
    }, 1000);
  };

  await connect();
  return {
    async inTransaction(trx, notice) {
      await sql`select pg_notify(${_channel}, ${JSON.stringify(notice)})`.execute(trx);
    },
    committed: () => undefined,
    async announce(notices) {
      if (notices.length === 0) return;
      // Sent on its own after the push's commits, so it is heard only once they are all visible;
      // every payload in one statement, so one round trip whatever the count.
      const payloads = notifyPayloads(_merged(notices));
      try {
        await sql`select pg_notify(${_channel}, payload) from unnest(${payloads}::text[]) as payload`.execute(db);
      } catch (error) {
        watch.databaseFailed(error, 'No se pudieron anunciar las versiones nuevas');
      }
    },
    subscribe: (listener) => listeners.subscribe(listener),
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const last = client;
      client = null;
      await last?.end();
    },
  };
}

/** Where an announcer tells of what goes wrong in the background, with nobody's request to fail. */
interface _Watch {
  readonly log: ServerLog;
  databaseFailed(error: unknown, text: string): void;
}

export interface AnnouncerOptions {
  readonly pollMs?: number;
  readonly log?: ServerLog;
  readonly metrics?: ServerMetrics;
}

export function createAnnouncer(database: OpenedDatabase, options: AnnouncerOptions = {}): Promise<VersionAnnouncer> {
  const log = options.log ?? silentLogger;
  const metrics = options.metrics ?? noMetrics;
  const watch: _Watch = {
    log,
    databaseFailed(error, text) {
      metrics.databaseFailure(error);
      // A database that went away and comes back is the operator's to watch, not a fault here.
      if (isTemporaryFailure(error)) log.warn({ err: error }, text);
      else log.error({ err: error }, text);
    },
  };
  return database.postgresUrl === null
    ? _sqliteAnnouncer(database.db, options.pollMs ?? sqliteVersionPollMs, watch)
    : _postgresAnnouncer(database.db, database.postgresUrl, watch);
}
