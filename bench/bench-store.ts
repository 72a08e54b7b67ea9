import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeInstant } from '../src/services/encodings';
import { encodePayload } from '../src/services/outbox';
import { communityRepositoryProvider, defaultCountryId } from '../src/services/community-repository';
import { databaseFileName, localDatabaseProvider } from '../src/services/local-database';
import { makeTestContainer } from '../src/test/node-platform';

/** One size of country the benchmark measures at. */
export interface StoreSize {
  readonly name: string;
  readonly posts: number;
  readonly users: number;
  readonly outbox: number;
}

export const storeSizes: readonly StoreSize[] = [
  { name: 'small', posts: 200, users: 20, outbox: 1_000 },
  { name: 'medium', posts: 2_000, users: 200, outbox: 10_000 },
  { name: 'large', posts: 20_000, users: 2_000, outbox: 100_000 },
];

/** The approved neighbour of the default country that the browser measurements sign in as. */
export const benchNeighbour = { id: '00000000-0000-4000-8000-0000000be7c1', phone: '+5491100000000' } as const;

export const otherCountryId = 'barrio-piloto-norte';

/** What a measurement needs to know of a built store. */
export interface BenchStore {
  readonly size: StoreSize;
  readonly folder: string;
  readonly file: string;
  /** The oldest post that the marketplace lists for the default country: the last card. */
  readonly oldestListedTitle: string;
  readonly pendingPhone: string;
  /** The posts the marketplace lists for the default country. */
  readonly listedPosts: number;
  /** Users waiting for approval, a phone that asked twice counted twice. */
  readonly pendingUsers: number;
  /** The requests the admin screen lists, oldest first: a phone that asked twice shows once. */
  readonly listedRequests: number;
  /** The name on the admin screen's first card. */
  readonly oldestRequestName: string;
}

// Before the welcome posts, which are seeded at the build's own time.
const _startMs = Date.UTC(2022, 0, 1);
const _categories = ['Jardineria', 'Plomeria', 'Electricidad', 'Muebles', 'Bicicletas', null];

/**
 * A store as a country of this size would have it after a few years: the
 * seeded countries and lots, half the users waiting for approval (some phones
 * asked twice), the rest approved, posts of every type mostly in the default
 * country, and an outbox of every change. Built through the app's own opening
 * and seeding, then filled in one transaction.
 */
export async function buildBenchStore(root: string, size: StoreSize): Promise<BenchStore> {
  const folder = join(root, size.name);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });

  const container = makeTestContainer({ folder });
  await container.store.get(communityRepositoryProvider).ensureSeedData();
  await container.store.get(localDatabaseProvider).select('SELECT 1');
  await container.dispose();

  const file = join(folder, databaseFileName);
  const db = new Database(file);
  const insertUser = db.prepare(
    `INSERT INTO users (id, full_name, phone, role, country_id, lot_number, status, verified, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPost = db.prepare(
    `INSERT INTO posts (id, country_id, author_user_id, type, category, title, description, price, contact_phone,
      status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertOperation = db.prepare(
    `INSERT INTO pending_operations (entity, op, local_id, payload_json, idempotency_key, created_at)
      VALUES (?, ?, ?, ?, ?, ?)`,
  );
  let oldestListedTitle = '';
  const stampAt = (index: number, stepMs: number) =>
    encodeInstant({ epochMs: _startMs + index * stepMs, micros: (index * 37) % 1000 });

  db.transaction(() => {
    insertUser.run(
      benchNeighbour.id,
      'Vecina de prueba',
      benchNeighbour.phone,
      'neighbor',
      defaultCountryId,
      '25',
      'approved',
      1,
      stampAt(0, 1),
    );
    for (let i = 0; i < size.users; i++) {
      const pending = i % 2 === 0;
      // Every fifth pending phone asked twice; the admin list shows its later request only.
      const phone = `+54911${String(pending && i % 10 === 0 ? i + 2 : i).padStart(8, '0')}`;
      insertUser.run(
        _uuid(1, i),
        `Vecino ${i}`,
        phone,
        'neighbor',
        i % 7 === 0 ? otherCountryId : defaultCountryId,
        String((i % 1000) + 1),
        pending ? 'pending' : 'approved',
        pending ? 0 : 1,
        stampAt(i + 1, 60_000),
      );
    }
    for (let i = 0; i < size.posts; i++) {
      const type = i % 10 === 9 ? 'notice' : i % 2 === 0 ? 'service' : 'product';
      const countryId = i % 20 === 19 ? otherCountryId : defaultCountryId;
      const title = `${type === 'service' ? 'Servicio' : type === 'product' ? 'Producto' : 'Aviso'} ${i}`;
      const createdAt = stampAt(i + 1, 3_600_000);
      insertPost.run(
        _uuid(2, i),
        countryId,
        _uuid(1, (i * 2 + 1) % Math.max(size.users, 1)),
        type,
        _categories[i % _categories.length] ?? null,
        title,
        `Descripcion de la publicacion ${i}. `.repeat(1 + (i % 4)),
        i % 3 === 0 ? null : 100 + ((i * 37) % 5000) + 0.5,
        i % 4 === 0 ? null : `+54911${String(i).padStart(8, '0')}`,
        'active',
        createdAt,
        createdAt,
      );
      if (countryId === defaultCountryId && type !== 'notice') {
        if (oldestListedTitle === '') oldestListedTitle = title;
      }
    }
    for (let i = 0; i < size.outbox; i++) {
      const localId = _uuid(2, i % Math.max(size.posts, 1));
      const payload = encodePayload([
        ['id', localId],
        ['countryId', defaultCountryId],
        ['type', 'service'],
        ['title', `Servicio ${i}`],
        ['price', 1500 + (i % 100)],
      ]);
      insertOperation.run('Post', 'create', localId, payload, _uuid(3, i), stampAt(i, 1_000));
    }
  })();
  const listed = db
    .prepare("SELECT count(*) AS listed FROM posts WHERE country_id = ? AND type <> 'notice'")
    .get(defaultCountryId) as { listed: number };
  const pending = db.prepare("SELECT count(*) AS pending FROM users WHERE status = 'pending'").get() as {
    pending: number;
  };
  db.close();

  // The admin list is read as the app reads it, so the bench waits for the card the screen really shows first.
  const reader = makeTestContainer({ folder });
  const requests = await reader.store.get(localDatabaseProvider).getPendingUsers();
  await reader.dispose();

  return {
    size,
    folder,
    file,
    oldestListedTitle,
    pendingPhone: `+54911${String(0).padStart(8, '0')}`,
    listedPosts: listed.listed,
    pendingUsers: pending.pending,
    listedRequests: requests.length,
    oldestRequestName: requests[0]?.fullName ?? '',
  };
}

/** A stable version-4 UUID per kind and index, so runs build the same store. */
function _uuid(kind: number, index: number): string {
  const hex = index.toString(16).padStart(12, '0');
  return `0000000${kind}-0000-4000-8000-${hex}`;
}
