import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import type { ServerTables } from './database';

// Each migration is written once for both engines through Kysely's schema
// builder; a change to the schema is a new entry here, never an edit of one
// that has run somewhere.

async function _schema(db: Kysely<ServerTables>): Promise<void> {
  await db.schema
    .createTable('countries')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('name', 'text', (column) => column.notNull())
    .addColumn('invite_code', 'text', (column) => column.notNull())
    .addColumn('active', 'integer', (column) => column.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('lots')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('number', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('enabled'))
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('lots_country_version').on('lots').columns(['country_id', 'version']).execute();

  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('full_name', 'text', (column) => column.notNull())
    .addColumn('role', 'text', (column) => column.notNull().defaultTo('neighbor'))
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('lot_number', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('verified', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('request_id', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('users_country_version').on('users').columns(['country_id', 'version']).execute();
  await db.schema.createIndex('users_phone').on('users').column('phone').execute();

  await db.schema
    .createTable('posts')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('author_user_id', 'text', (column) => column.notNull())
    .addColumn('type', 'text', (column) => column.notNull())
    .addColumn('category', 'text')
    .addColumn('title', 'text', (column) => column.notNull())
    .addColumn('description', 'text', (column) => column.notNull())
    .addColumn('price', 'double precision')
    .addColumn('contact_phone', 'text')
    .addColumn('status', 'text', (column) => column.notNull().defaultTo('active'))
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('updated_at', 'text', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('posts_country_version').on('posts').columns(['country_id', 'version']).execute();

  await db.schema
    .createTable('requests')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('user_id', 'text', (column) => column.notNull())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('lot_number', 'text', (column) => column.notNull())
    .addColumn('status', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('decided_at', 'text')
    .addColumn('decided_by', 'text')
    .execute();
  await db.schema.createIndex('requests_user').on('requests').column('user_id').execute();

  await db.schema
    .createTable('country_versions')
    .addColumn('country_id', 'text', (column) => column.primaryKey())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('operations')
    .addColumn('idempotency_key', 'text', (column) => column.primaryKey())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('entity', 'text', (column) => column.notNull())
    .addColumn('op', 'text', (column) => column.notNull())
    .addColumn('local_id', 'text', (column) => column.notNull())
    .addColumn('outcome', 'text', (column) => column.notNull())
    .addColumn('reason', 'text')
    .addColumn('client_created_at', 'text', (column) => column.notNull())
    .addColumn('received_at', 'text', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('devices')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('token_hash', 'text', (column) => column.notNull().unique())
    .addColumn('full_name', 'text')
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('last_used_at', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('devices_phone').on('devices').column('phone').execute();

  await db.schema
    .createTable('sign_in_codes')
    .addColumn('phone', 'text', (column) => column.primaryKey())
    .addColumn('code_hash', 'text', (column) => column.notNull())
    .addColumn('salt', 'text', (column) => column.notNull())
    .addColumn('expires_at', 'text', (column) => column.notNull())
    .addColumn('attempts', 'integer', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .addColumn('window_started_at', 'text', (column) => column.notNull())
    .addColumn('codes_in_window', 'integer', (column) => column.notNull())
    .execute();

  await db.schema
    .createTable('administrators')
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('granted_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('administrators_pk', ['phone', 'country_id'])
    .execute();
}

const _welcomePosts = [
  {
    id: '6f1b7c5e-3a8d-4e2b-9c41-2d7e5a9b0c11',
    type: 'notice',
    category: 'Administracion',
    title: 'Bienvenida al piloto',
    description: 'Este espacio concentra avisos, publicaciones y contactos validados del country.',
    contact_phone: null,
  },
  {
    id: '0c9e2f4a-7b16-4d3e-a5f8-61b2c8d4e7a2',
    type: 'service',
    category: 'Jardineria',
    title: 'Mantenimiento de jardines',
    description: 'Servicio recomendado por vecinos para cortes semanales.',
    contact_phone: '+54 9 11 5555-0101',
  },
] as const;

/**
 * The pilot's two countries, the lots of the first and its two welcome
 * posts, all as the first version of their country. The posts have fixed ids
 * so that every server sharing a database, and every device, holds one copy.
 */
async function _seed(db: Kysely<ServerTables>): Promise<void> {
  const now = new Date().toISOString();
  const version = 1;
  await db
    .insertInto('countries')
    .values([
      {
        id: 'los-alamos',
        name: 'Country Los Alamos',
        invite_code: 'ROBLEDALE7319',
        active: 1,
        updated_at: now,
        version,
      },
      {
        id: 'piloto-norte',
        name: 'Barrio Piloto Norte',
        invite_code: 'CEIBAS8457',
        active: 1,
        updated_at: now,
        version,
      },
    ])
    .execute();
  await db
    .insertInto('country_versions')
    .values([
      { country_id: 'los-alamos', version },
      { country_id: 'piloto-norte', version },
    ])
    .execute();
  await db
    .insertInto('lots')
    .values(
      Array.from({ length: 8 }, (_, index) => {
        const number = String(25 + index);
        return {
          id: `los-alamos-${number}`,
          country_id: 'los-alamos',
          number,
          status: 'enabled',
          updated_at: now,
          version,
        };
      }),
    )
    .execute();
  await db
    .insertInto('posts')
    .values(
      _welcomePosts.map((post) => ({
        ...post,
        country_id: 'los-alamos',
        author_user_id: 'seed',
        price: null,
        status: 'active',
        created_at: now,
        updated_at: now,
        version,
      })),
    )
    .execute();
}

/**
 * Limits on sign-in that hold per phone and per asking client: a short
 * window of codes beside the day's, the day's wrong guesses, the pause after
 * a code is guessed at too often, and a row per phone and client.
 */
async function _identitySignInLimits(db: Kysely<unknown>): Promise<void> {
  const epoch = sql.lit('1970-01-01T00:00:00.000Z');
  const columns: readonly [string, 'text' | 'integer', 'epoch' | 'zero' | 'null'][] = [
    ['burst_started_at', 'text', 'epoch'],
    ['codes_in_burst', 'integer', 'zero'],
    ['guesses_started_at', 'text', 'epoch'],
    ['guesses_in_window', 'integer', 'zero'],
    ['cooldown_until', 'text', 'null'],
  ];
  for (const [name, type, initial] of columns) {
    await db.schema
      .alterTable('sign_in_codes')
      .addColumn(name, type, (column) =>
        initial === 'null' ? column : column.notNull().defaultTo(initial === 'epoch' ? epoch : 0),
      )
      .execute();
  }
  await db.schema
    .createTable('sign_in_clients')
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('client', 'text', (column) => column.notNull())
    .addColumn('code_created_at', 'text', (column) => column.notNull())
    .addColumn('code_wrong', 'integer', (column) => column.notNull())
    .addColumn('day_started_at', 'text', (column) => column.notNull())
    .addColumn('day_codes', 'integer', (column) => column.notNull())
    .addColumn('day_wrong', 'integer', (column) => column.notNull())
    .addPrimaryKeyConstraint('sign_in_clients_pk', ['phone', 'client'])
    .execute();
}

/**
 * Refused rows are no longer kept one per key: a phone keeps its last
 * refusals in a fixed set of slots, and wrong invitation codes are counted
 * per phone. The refusals stored before go, since a client never sends a
 * row again once it was answered as refused.
 */
async function _pushRefusalsAndInviteTries(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('push_refusals')
    .addColumn('phone', 'text', (column) => column.notNull())
    .addColumn('slot', 'integer', (column) => column.notNull())
    .addColumn('idempotency_key', 'text', (column) => column.notNull())
    .addColumn('entity', 'text', (column) => column.notNull())
    .addColumn('op', 'text', (column) => column.notNull())
    .addColumn('local_id', 'text', (column) => column.notNull())
    .addColumn('reason', 'text', (column) => column.notNull())
    .addColumn('refused_at', 'text', (column) => column.notNull())
    .addPrimaryKeyConstraint('push_refusals_pk', ['phone', 'slot'])
    .execute();
  await db.schema
    .createTable('push_refusal_slots')
    .addColumn('phone', 'text', (column) => column.primaryKey())
    .addColumn('last_slot', 'integer', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('invite_code_tries')
    .addColumn('phone', 'text', (column) => column.primaryKey())
    .addColumn('window_started_at', 'text', (column) => column.notNull())
    .addColumn('wrong_tries', 'integer', (column) => column.notNull())
    .execute();
  await sql`delete from operations where outcome = 'rejected'`.execute(db);
}

/**
 * The database's own id, one row made with the database. A pull cursor
 * carries it, so a cursor made by another database (the one a copy was taken
 * of, before a restore) is told from one of this database; a restore writes
 * a new one.
 */
async function _serverInstance(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('server_instance')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await sql`insert into server_instance (id, created_at) values (${randomUUID()}, ${new Date().toISOString()})`.execute(db);
}

/**
 * What was taken out of each country (posts and members), for its
 * administrators' phones; read by country and version like every synced row.
 */
async function _removals(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('removals')
    .addColumn('id', 'text', (column) => column.primaryKey())
    .addColumn('country_id', 'text', (column) => column.notNull())
    .addColumn('kind', 'text', (column) => column.notNull())
    .addColumn('target_id', 'text', (column) => column.notNull())
    .addColumn('label', 'text', (column) => column.notNull())
    .addColumn('by_user_id', 'text')
    .addColumn('by_name', 'text')
    .addColumn('self', 'integer', (column) => column.notNull().defaultTo(0))
    .addColumn('reason', 'text')
    .addColumn('at', 'text', (column) => column.notNull())
    .addColumn('version', 'integer', (column) => column.notNull())
    .execute();
  await db.schema.createIndex('removals_country_version').on('removals').columns(['country_id', 'version']).execute();
}

/**
 * Web Push: the server's own VAPID pair (one row, written by the first start
 * that finds none, so every process sharing the database signs with the
 * same pair) and each device's subscription, one per device. An endpoint is
 * one browser's: held by one device at a time.
 */
async function _notifications(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notification_keys')
    .addColumn('id', 'integer', (column) => column.primaryKey())
    .addColumn('public_key', 'text', (column) => column.notNull())
    .addColumn('private_key', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
  await db.schema
    .createTable('notification_subscriptions')
    .addColumn('device_id', 'text', (column) => column.primaryKey())
    .addColumn('endpoint', 'text', (column) => column.notNull().unique())
    .addColumn('p256dh', 'text', (column) => column.notNull())
    .addColumn('auth', 'text', (column) => column.notNull())
    .addColumn('created_at', 'text', (column) => column.notNull())
    .execute();
}

/**
 * The users of a country that are a phone's own, which every pull of a
 * phone that is not a member there reads, found by phone, country and
 * version rather than by walking every user of the country. The index by
 * phone alone goes: this one's first column serves its reads as well, and
 * each write keeps one index fewer.
 */
async function _usersByPhoneAndCountry(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('users_phone_country_version')
    .on('users')
    .columns(['phone', 'country_id', 'version'])
    .execute();
  await db.schema.dropIndex('users_phone').execute();
}

export const migrations: Record<string, Migration> = {
  '0001_schema': { up: _schema },
  '0002_pilot_seed': { up: _seed },
  '20261221_identity_sign_in_limits': { up: _identitySignInLimits },
  '20261222_push_refusals_and_invite_tries': { up: _pushRefusalsAndInviteTries },
  '20261223_server_instance': { up: _serverInstance },
  '20261224_removals': { up: _removals },
  '20261226_notifications': { up: _notifications },
  '20261227_users_by_phone_and_country': { up: _usersByPhoneAndCountry },
};
