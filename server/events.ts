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
 * What the server processes tell each other: the public event, and the phone
 * whose view may have grown with it (a new request), so that its open streams
 * start following the country before they filter the event.
 */
export interface VersionNotice extends VersionEvent {
  readonly widensPhone?: string;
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
  subscribe(listener: (notice: VersionNotice) => void): () => void;
  close(): Promise<void>;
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
  return {
    inTransaction: () => Promise.resolve(),
    committed(notice) {
      if (rise(notice.countryId, notice.version) || notice.widensPhone !== undefined) listeners.emit(notice);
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
    (record.widensPhone === undefined || typeof record.widensPhone === 'string') &&
    (record.everyone === undefined || typeof record.everyone === 'boolean')
  );
}

async function _postgresAnnouncer(url: string, watch: _Watch): Promise<VersionAnnouncer> {
  const listeners = new _Listeners();
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel !== _channel || message.payload === undefined) return;
      try {
        const event: unknown = JSON.parse(message.payload);
        if (_isVersionNotice(event)) listeners.emit(event);
      } catch (error) {
        watch.log.warn({ err: error }, 'Aviso de version ilegible');
      }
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
    : _postgresAnnouncer(database.postgresUrl, watch);
}
