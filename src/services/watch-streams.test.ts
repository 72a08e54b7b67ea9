/*
 * Checks that the lists the store streams stay equal to a fresh read of the database, whatever is
 * written and whenever it lands. The first suite applies seeded random writes to one container and
 * compares every stream and provider after each step. The later suites use a driver that answers
 * late and can slip one write in before a chosen read, to test lists read in pages, edits put in
 * place and the order of members. The tests share the cleanup hook and one running counter for
 * ids, while each builds its own database.
 */
import { randomUUID } from 'node:crypto';
import type { Atom } from 'jotai';
import type { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { PostStatus, PostType, UserRole, UserStatus, type CommunityPost, type Instant } from '../models/records';
import { afterEachCleanups, makeDocumentsFolder, makeTestPlatform, NodeSqliteDriver } from '../test/node-platform';
import type { AsyncValue } from './async-value';
import { authServiceProvider, authTickProvider } from './auth-service';
import {
  communityRepositoryProvider,
  countriesProvider,
  countryPostsProvider,
  pendingUsersProvider,
} from './community-repository';
import { createContainer } from './container';
import { encodeInstant, parseInstant } from './encodings';
import { until } from '../test/wait';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import { OutboxKind, outboxEntryStatement } from './outbox';
import type { SqlStatement } from './platform';

const defer = afterEachCleanups();

/** A small, seeded pseudo-random source, so a failing sequence can be run again as it was. */
function randomFrom(seed: number) {
  // The state is kept as an unsigned 32-bit number, and the final division by 2 to the 32nd brings
  // each result to at least 0 and below 1.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Gives a whole number from 0 to count - 1. For a count of 0 it gives 0, so pick finds nothing
  // at that index in an empty list and throws.
  const below = (count: number) => Math.floor(next() * count);
  const pick = <T>(items: readonly T[]): T => {
    const item = items[below(items.length)];
    if (item === undefined) throw new Error('nothing to pick from');
    return item;
  };
  return { below, pick, chance: (p: number) => next() < p };
}

function at(text: string): Instant {
  const instant = parseInstant(text);
  if (!instant) throw new Error(`bad fixture timestamp ${text}`);
  return instant;
}

// A few instants shared by many writes, so that equal timestamps are common,
// one of them also in the longer form that reads as the same instant but
// sorts apart as text.
const sharedStamps = ['2026-03-01T10:00:00.000Z', '2026-03-01T10:00:00.000500Z', '2026-02-01T00:00:00.000Z'];
const longFormOfShared = '2026-02-01T00:00:00.000000Z';
const countryIds = ['los-alamos', 'piloto-norte', 'nowhere'];

/**
 * Everything the screens' lists are made of, watched at once: the store's
 * watch streams (posts for three countries, one of them without any at first)
 * and the three stream providers.
 */
async function startWatching(seed: number) {
  const documents = makeDocumentsFolder();
  defer(documents.remove);
  const driver = new NodeSqliteDriver();
  // The lists' own reads, not those of the checks.
  const reads = { recording: true, sent: [] as { sql: string; args: readonly unknown[] }[] };
  // The original method is bound before it is replaced, so the wrapper can call it without calling
  // itself.
  const readAll = driver.all.bind(driver);
  driver.all = (sql, args) => {
    if (reads.recording) reads.sent.push({ sql, args });
    return readAll(sql, args);
  };
  const random = randomFrom(seed);
  let unique = Date.UTC(2026, 0, 1);
  // Half the writes take a shared instant, the others one of their own.
  const clock = {
    now: (): Instant => {
      // Own instants move forward by 1 to 5,000 ms a call, so they don't repeat one another. They
      // begin on 1 January and, over a run of this size, stay earlier than the shared stamps of
      // February and March, so posts with a shared stamp sort ahead of them. The micros are 0, 7
      // or 14, which exercises times finer than a millisecond.
      unique += 1 + random.below(5_000);
      return random.chance(0.5) ? at(random.pick(sharedStamps)) : { epochMs: unique, micros: random.below(3) * 7 };
    },
  };
  // The clock comes after the spread so that it is the one the container gets. The app's own calls
  // to now() therefore draw from the same random source as the test, and the sequence for a seed
  // depends on the order of those calls.
  const container = createContainer({ ...makeTestPlatform({ folder: documents.folder, driver }), clock });
  defer(() => container.dispose());
  const { store } = container;
  const database = store.get(localDatabaseProvider);
  const repository = store.get(communityRepositoryProvider);
  await repository.ensureSeedData();
  await store.get(authServiceProvider).signInLocal('Ana', '111', UserRole.neighbor);
  // Ana is made an approved member of los-alamos by hand, because the posts provider is later
  // compared with that country's posts. The tick that follows comes after this write, so that the
  // user is read again with the country in place.
  await database.execute(
    "UPDATE users SET country_id = 'los-alamos', lot_number = '25', status = 'approved', verified = 1 WHERE phone = '111'",
  );
  store.set(authTickProvider, (tick) => tick + 1);

  // Keeps just the latest value of a stream, with a count of its emissions and its error. The
  // subscription opens at once, before the random writes begin.
  const last = <T>(stream: Observable<T>) => {
    const seen = { value: undefined as T | undefined, emissions: 0, error: undefined as unknown };
    const subscription = stream.subscribe({
      next: (value) => {
        seen.value = value;
        seen.emissions++;
      },
      error: (error: unknown) => (seen.error = error),
    });
    defer(() => subscription.unsubscribe());
    return seen;
  };
  // The empty listener keeps the provider mounted for the whole test. Without a subscriber, a get
  // would not show whether the provider follows the writes by itself.
  const provided = <T>(provider: Atom<AsyncValue<T>>) => {
    defer(store.sub(provider, () => undefined));
    return () => store.get(provider);
  };
  // Kept as a map of its own, besides being spread into streams, because the last checks need the
  // emission counts that the wider type of streams hides.
  const posts = new Map(countryIds.map((id) => [id, { seen: last(database.watchPosts(id)), fresh: () => database.getPosts(id) }]));
  const streams: Record<string, { readonly seen: { value: unknown; error: unknown }; fresh: () => Promise<unknown> }> = {
    countries: { seen: last(database.watchCountries()), fresh: () => database.getCountries() },
    pending: { seen: last(database.watchPendingUsers()), fresh: () => database.getPendingUsers() },
    ...Object.fromEntries(posts),
  };
  const providers = {
    countries: { value: provided(countriesProvider), fresh: () => database.getCountries() },
    pending: { value: provided(pendingUsersProvider), fresh: () => database.getPendingUsers() },
    posts: { value: provided(countryPostsProvider), fresh: () => database.getPosts('los-alamos') },
  };
  return { database, repository, store, random, clock, reads, streams, posts, providers };
}

type World = Awaited<ReturnType<typeof startWatching>>;

/** Long enough for every announcement and every run it causes; the Node driver answers within the turn. */
const quiet = async () => {
  // One turn might end between an announcement and the read it causes, so three timer turns are
  // let pass.
  for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Shared by the whole module and never reset, so ids and operation keys made from it don't repeat
 * between the seeds.
 */
let sequence = 0;
/**
 * Without a createdAt the post draws one from the random clock, so about half of such posts share
 * an instant with others and their order rests on the tie-break. updatedAt starts out the same.
 */
function newPost(world: World, countryId: string, createdAt: Instant = world.clock.now()): CommunityPost {
  sequence++;
  return {
    id: `00000000-0000-4000-8000-${sequence.toString(16).padStart(12, '0')}`,
    countryId,
    authorUserId: 'seed',
    type: world.random.pick([PostType.service, PostType.product, PostType.notice]),
    category: world.random.chance(0.5) ? 'Jardineria' : null,
    title: `Post ${sequence}`,
    description: 'Descripcion',
    price: world.random.chance(0.5) ? 10.5 : null,
    contactPhone: null,
    status: PostStatus.active,
    createdAt,
    updatedAt: createdAt,
  };
}

/**
 * Ordering by id makes the pick depend on the seed and the rows alone. This read is recorded too,
 * but its SQL matches neither of the patterns counted at the end. With no posts it gives null, and
 * a write with WHERE id = NULL then touches no row.
 */
async function anyPostId(world: World): Promise<string | null> {
  const rows = await world.database.select('SELECT id FROM posts ORDER BY id');
  const row = rows.length === 0 ? undefined : world.random.pick(rows);
  return typeof row?.id === 'string' ? row.id : null;
}

/**
 * About one stamp in five takes the longer text form, so rows exist whose times are equal as
 * instants but differ as stored text.
 */
function stampText(world: World): string {
  return world.random.chance(0.2) ? longFormOfShared : encodeInstant(world.clock.now());
}

/** One write of each kind the app or a hand-written statement makes; the failing ones must fail. */
const steps: readonly ((world: World) => Promise<void>)[] = [
  (world) => world.database.insertPost(newPost(world, world.random.pick(countryIds))),
  (world) => world.repository.createPost({ type: PostType.product, title: ' Mesa ', description: 'De pino', price: 3 }),
  async (world) => {
    const { database, random } = world;
    const statements: SqlStatement[] = [];
    // The limit is drawn again at each check. The first pass always runs, a second runs with a
    // chance of 2 in 3 and a third with 1 in 3 after that, while i = 3 can't pass, so the batch
    // holds one to three statements.
    for (let i = 0; i <= random.below(3); i++) {
      // The picks are functions and only the chosen one is called, so the others use up no random
      // draws and no sequence numbers.
      statements.push(
        random.pick([
          () => database.insertPostStatement(newPost(world, random.pick(countryIds))),
          () => database.enqueueOperationStatement('Post', 'create', 'x', '{}', `k${sequence++}`),
          () => database.updateUserStatusStatement('nobody', UserStatus.approved, true),
          // Written by hand: the posts lists read in full, and already see the inserts after it.
          () => ({ sql: 'UPDATE posts SET title = title || ? WHERE rowid % 3 = 0', args: ['.'] }),
        ])(),
      );
    }
    await database.executeBatch(statements);
  },
  async (world) => {
    // A batch that fails half-way announces nothing and leaves nothing.
    const { database } = world;
    // Both inserts carry the same id, so the second breaks the key. If the first stayed behind
    // without an announcement, the fresh read after this step would show a post that the stream
    // lacks.
    const post = newPost(world, 'los-alamos');
    await expect(
      database.executeBatch([database.insertPostStatement(post), database.insertPostStatement({ ...post, title: 'Otra' })]),
    ).rejects.toThrow(/UNIQUE/);
  },
  (world) =>
    world.database.executeBatch([
      world.database.insertWelcomePostStatement({
        ...newPost(world, 'los-alamos'),
        authorUserId: 'seed',
        title: world.random.pick(['Bienvenida al piloto', 'Nuevo aviso']),
      }),
    ]),
  async (world) => {
    const id = await anyPostId(world);
    // Moves a post in time without touching updated_at, so the list has to be put in a new order
    // and not just have a record replaced.
    await world.database.execute('UPDATE posts SET created_at = ? WHERE id = ?', [stampText(world), id]);
  },
  async (world) => {
    const id = await anyPostId(world);
    // SQLite takes table names in any case and in quotes, so this deletes from the same posts
    // table. The store has to notice the write however the name is spelled.
    await world.database.execute('delete from "POSTS" where id = ?', [id]);
  },
  async (world) => {
    const id = await anyPostId(world);
    // Square brackets are another way SQLite allows a name to be quoted. The country drawn may be
    // the one the post has already, in which case the row is written but no list changes.
    await world.database.execute('UPDATE OR IGNORE [posts] SET country_id = ? WHERE id = ?', [world.random.pick(countryIds), id]);
  },
  (world) => {
    // The first ten arguments are kept and two freshly drawn stamps follow them, so the two times
    // of one post can differ and either can be in the longer form. The table name is quoted with a
    // capital to vary the spelling once more.
    const post = newPost(world, world.random.pick(countryIds));
    const statement = world.database.insertPostStatement(post);
    return world.database.execute(statement.sql.replace('INTO posts', 'INTO "Posts"'), [
      ...statement.args.slice(0, 10),
      stampText(world),
      stampText(world),
    ]);
  },
  (world) =>
    world.database.insertUser({
      id: `user-${sequence++}`,
      fullName: 'Pedro',
      phone: world.random.pick(['222', '333', '444']),
      role: world.random.pick([UserRole.neighbor, UserRole.admin]),
      countryId: 'los-alamos',
      lotNumber: '26',
      status: world.random.pick([UserStatus.pending, UserStatus.approved, UserStatus.draft]),
      verified: false,
      updatedAt: world.clock.now(),
    }),
  (world) =>
    world.database.execute('UPDATE users SET status = ?, updated_at = ? WHERE phone = ?', [
      world.random.pick([UserStatus.pending, UserStatus.approved, UserStatus.rejected]),
      encodeInstant(world.clock.now()),
      world.random.pick(['222', '333', '444']),
    ]),
  (world) => world.repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '27'),
  (world) => {
    const entry = outboxEntryStatement(
      OutboxKind.createPost,
      'p',
      { type: PostType.product, title: 'x', description: 'y', category: null, price: null, contactPhone: null },
      randomUUID(),
      world.clock.now(),
    );
    return world.database.execute(entry.sql, entry.args);
  },
  (world) => world.database.enqueueOperation('User', 'approve', 'u', '{}', `k${sequence++}`),
  (world) => world.database.insertCountry({ id: `c-${world.random.below(3)}`, name: 'Otro', inviteCode: 'Z', active: true, updatedAt: world.clock.now() }),
  async (world) => {
    // A failing single statement, beside the failing batch above: the row lacks required columns,
    // and the lists must stay equal to the database afterwards.
    await expect(world.database.execute('INSERT INTO posts (id) VALUES (?)', ['broken'])).rejects.toThrow(/NOT NULL/);
  },
];

/** Two writes started together, so that announcements and runs overlap. */
const overlapping = async (world: World) => {
  // Both steps start before either is awaited. The second is picked after the first has run up to
  // its first await, so the draws still come in a fixed order there.
  await Promise.all([world.random.pick(steps)(world), world.random.pick(steps)(world)]);
};

describe('watched lists after random writes', () => {
  it.each([1, 2, 3])('equal a fresh read after every step, seed %i', { timeout: 60_000 }, async (seed) => {
    const world = await startWatching(seed);
    await quiet();
    // Tells a list's full read by its ordering clause and by the country passed as first argument.
    // The recorded SQL is matched as text, so a change in the wording of the store's queries
    // changes what is counted here.
    const fullReads = (countryId: string) =>
      world.reads.sent.filter(({ sql, args }) => sql.includes('ORDER BY created_at DESC') && args[0] === countryId).length;
    const readsById = () => world.reads.sent.filter(({ sql }) => sql.includes('FROM posts WHERE id IN')).length;

    for (let step = 0; step < 200; step++) {
      // Two more indexes than there are steps: with 16 steps the draw runs from 0 to 17, and 16
      // and 17 find no step and fall to the overlapping pair, about one draw in nine.
      const index = world.random.below(steps.length + 2);
      await (steps[index] ?? overlapping)(world);
      await quiet();
      // Recording stops while the fresh reads below run, since they use the same driver and would
      // be counted as the lists' own. It has to be on again before the next step writes.
      world.reads.recording = false;
      for (const [name, stream] of Object.entries(world.streams)) {
        expect(stream.seen.error, `${name} after step ${step} (${index})`).toBeUndefined();
        expect(stream.seen.value, `${name} after step ${step} (${index})`).toEqual(await stream.fresh());
      }
      for (const [name, provider] of Object.entries(world.providers)) {
        const value = provider.value();
        expect(value.state, `${name} provider after step ${step} (${index})`).toBe('data');
        expect(value.value, `${name} provider after step ${step} (${index})`).toEqual(await provider.fresh());
      }
      world.reads.recording = true;
    }

    // Both ways of following the posts were taken. The lists of the two
    // countries that only this test watches show it: each emission is a full
    // read or the list with the new rows alone added.
    expect(readsById()).toBeGreaterThan(0);
    const others = countryIds.filter((id) => id !== 'los-alamos');
    const emissions = others.reduce((total, id) => total + (world.posts.get(id)?.seen.emissions ?? 0), 0);
    const full = others.reduce((total, id) => total + fullReads(id), 0);
    // There are two such countries, so more than two full reads means that at least one came after
    // the opening reads.
    expect(full).toBeGreaterThan(others.length);
    // An emission beyond the number of full reads must have come from adding rows read by id.
    expect(emissions).toBeGreaterThan(full);
  });
});

/**
 * A store whose driver answers each read in a later task, as the browser's
 * worker does, and can run one write of the test's just before a chosen
 * read, as a tap would land there.
 */
function pagedWorld() {
  const documents = makeDocumentsFolder();
  defer(documents.remove);
  const driver = new NodeSqliteDriver();
  const between = { before: null as RegExp | null, write: null as (() => Promise<void>) | null, ran: false };
  const readAll = driver.all.bind(driver);
  driver.all = async (sql, args) => {
    const { write } = between;
    // The write is taken out of between before it runs, because reads made by the write itself
    // come through this same function and could match again. ran turns true only once the write is
    // done, and the read that set it off goes to the database after that, so it sees the new data.
    if (write !== null && between.before?.test(sql)) {
      between.write = null;
      await write();
      between.ran = true;
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    return readAll(sql, args);
  };
  const container = createContainer(makeTestPlatform({ folder: documents.folder, driver }));
  defer(() => container.dispose());
  return { database: container.store.get(localDatabaseProvider), between };
}

/**
 * The index counts minutes from the start of 2026 and may be negative or a fraction: minute(-1) is
 * 23:59 on 31 December 2025, and minute(1.5) is 00:01:30.
 */
const minute = (index: number) => new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();

/**
 * A higher index is a newer post, so lists that show the newest first run from the highest index
 * down. The padding keeps ids of equal length.
 */
function fixturePost(index: number, countryId = 'c1'): CommunityPost {
  return {
    id: `post-${String(index).padStart(5, '0')}`,
    countryId,
    authorUserId: 'seed',
    type: index % 10 === 0 ? PostType.notice : PostType.product,
    category: null,
    title: `Post ${index}`,
    description: 'Descripcion',
    price: null,
    contactPhone: null,
    status: PostStatus.active,
    createdAt: at(minute(index)),
    updatedAt: at(minute(index)),
  };
}

/**
 * Keeps every emission in order, where the random test keeps only the last, because these tests
 * look at what was shown first and how many times the list changed.
 */
function record<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], error: undefined as unknown };
  const subscription = stream.subscribe({ next: (value) => seen.values.push(value), error: (error: unknown) => (seen.error = error) });
  defer(() => subscription.unsubscribe());
  return seen;
}

const ids = (posts: readonly { readonly id: string }[] | undefined) => (posts ?? []).map((post) => post.id);

describe('a long list read in pages, with a write between two of them', () => {
  // More than two pages after the first look: newest 2,499 down to 0.
  const count = 2_500;
  // Matches the condition by which a later page asks for rows older than the last one read. The
  // first look doesn't carry it, so a write tied to this pattern lands after the first look and
  // before the second read.
  const older = /\(created_at, rowid\) < \(/;
  type Write = (database: LocalDatabase) => Promise<void>;
  const setTitle = (index: number, title: string): Write => (database) =>
    database.execute('UPDATE posts SET title = ? WHERE id = ?', [title, fixturePost(index).id]);
  // Each case has a name, the write and a check on the final list. Post i stands at place 2,499 -
  // i, so post 2,497 is posts[2] and post 7 is posts.at(-8). The post stamped 00:00:30 falls
  // between post 1 at 00:01 and post 0 at 00:00, hence at(-2). Posts near the top are in the first
  // look, and those near the bottom are still to be read when the write lands.
  const cases: readonly [string, Write, (posts: readonly CommunityPost[]) => void][] = [
    [
      'a new post, newer than every one read',
      (database) => database.insertPost(fixturePost(count + 5)),
      (posts) => expect(posts[0]?.id).toBe(fixturePost(count + 5).id),
    ],
    [
      'a new post among those not read yet',
      (database) => database.insertPost({ ...fixturePost(10_000), createdAt: at('2026-01-01T00:00:30.000Z') }),
      (posts) => expect(posts.at(-2)?.id).toBe(fixturePost(10_000).id),
    ],
    ['an edit of a post read already', setTitle(count - 3, 'Editado'), (posts) => expect(posts[2]?.title).toBe('Editado')],
    ['an edit of a post not read yet', setTitle(7, 'Editado'), (posts) => expect(posts.at(-8)?.title).toBe('Editado')],
    [
      'an edit that moves a read post among those not read yet',
      (database) => database.execute('UPDATE posts SET created_at = ? WHERE id = ?', [minute(-1), fixturePost(count - 1).id]),
      (posts) => expect(posts.at(-1)?.id).toBe(fixturePost(count - 1).id),
    ],
    [
      'an edit that moves a post not read yet before every one read',
      (database) => database.execute('UPDATE posts SET created_at = ? WHERE id = ?', [minute(count + 9), fixturePost(3).id]),
      (posts) => expect(posts[0]?.id).toBe(fixturePost(3).id),
    ],
    [
      'an edit that takes a read post out of the country',
      (database) => database.execute('UPDATE posts SET country_id = ? WHERE id = ?', ['c2', fixturePost(count - 2).id]),
      (posts) => expect(ids(posts)).not.toContain(fixturePost(count - 2).id),
    ],
    [
      'a deletion of a post read already',
      (database) => database.execute('DELETE FROM posts WHERE id = ?', [fixturePost(count - 4).id]),
      (posts) => expect(ids(posts)).not.toContain(fixturePost(count - 4).id),
    ],
    [
      'an edit of many posts at once',
      (database) => database.execute("UPDATE posts SET title = 'Todos' WHERE rowid % 2 = 0"),
      (posts) => expect(posts.filter((post) => post.title === 'Todos').length).toBeGreaterThan(count / 3),
    ],
  ];

  it.each(cases)('%s: the write lands and the list ends complete, ordered, without duplicates', async (_case, write, landed) => {
    const { database, between } = pagedWorld();
    await database.executeBatch(Array.from({ length: count }, (_, index) => database.insertPostStatement(fixturePost(index))));
    await quiet();
    // The write runs right before the first page after the first look.
    Object.assign(between, { before: older, write: () => write(database) });

    const seen = record(database.watchPosts('c1'));
    await until(() => between.ran && seen.values.length >= 2, 10_000);
    await quiet();

    expect(seen.error).toBeUndefined();
    const shown = seen.values.at(-1) ?? [];
    expect(shown).toEqual(await database.getPosts('c1'));
    // A post met in two pages would be in the list twice but in the set once.
    expect(new Set(ids(shown)).size).toBe(shown.length);
    const stamps = shown.map((post) => post.createdAt.epochMs);
    // The copy matters: sort works in place, so sorting stamps itself would compare the array with
    // itself and pass for any order.
    expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
    landed(shown);
    // The first look came first, and only the newest of the list.
    expect(seen.values[0]?.length).toBeLessThan(100);
  });

  it('shows a post published while the opening read goes on at once, before the rest of the list', async () => {
    const { database, between } = pagedWorld();
    await database.executeBatch(Array.from({ length: count }, (_, index) => database.insertPostStatement(fixturePost(index))));
    await quiet();
    const published = fixturePost(count + 1);
    Object.assign(between, { before: older, write: () => database.insertPost(published) });

    const seen = record(database.watchPosts('c1'));
    await until(() => between.ran && seen.values.at(-1)?.length === count + 1, 10_000);

    // Finds the first emission led by the new post. An index above 0 puts it after the first look
    // and also fails when it was never seen, which gives -1; a length under 2,500 shows that the
    // older pages were still to come.
    const early = seen.values.findIndex((posts) => posts[0]?.id === published.id);
    expect(early).toBeGreaterThan(0);
    expect(seen.values[early]?.length).toBeLessThan(count);
    expect(seen.values.at(-1)).toEqual(await database.getPosts('c1'));
  });

  // Requests are read oldest first and the first look holds 30 of them, so request 3 has been read
  // when the decision lands and request 35 has not.
  it.each([
    ['an approval of a request read already', 'approve', 3],
    ['a refusal of a request not read yet, whose phone asked before', 'reject', 35],
  ] as const)('%s: the queue ends as a fresh read', async (_case, decision, index) => {
    const { database, between } = pagedWorld();
    const request = (i: number, phone = `+549110000${String(i).padStart(4, '0')}`, status: string = UserStatus.pending) =>
      database.insertUser({
        id: `user-${i}`,
        fullName: `Vecino ${i}`,
        phone,
        role: UserRole.neighbor,
        countryId: 'c1',
        lotNumber: String(i),
        status,
        verified: false,
        updatedAt: at(minute(i)),
      });
    // Request i is stamped with minute i, so the loop gives 40 requests in queue order, each with
    // a phone of its own.
    for (let i = 0; i < 40; i++) await request(i);
    // The same phone asked once before, long ago: a refusal brings that request back.
    await request(-5, `+549110000${String(index).padStart(4, '0')}`);
    await quiet();
    Object.assign(between, {
      before: /\(u\.updated_at, u\.rowid\) > \(/,
      write: () => database.updateUserStatus(`user-${index}`, decision === 'approve' ? UserStatus.approved : UserStatus.rejected, false),
    });

    const seen = record(database.watchPendingUsers());
    await until(() => between.ran && seen.values.length >= 2, 10_000);
    await quiet();

    const shown = seen.values.at(-1) ?? [];
    expect(shown).toEqual(await database.getPendingUsers());
    expect(ids(shown)).not.toContain(`user-${index}`);
    // Approval must leave the older request of that phone out of the queue, while refusal must
    // bring it back in.
    expect(ids(shown).includes('user--5')).toBe(decision === 'reject');
    expect(seen.values[0]).toHaveLength(30);
  });
});

describe('an edit of a post, put in place', () => {
  // Gives a list of eight posts, 7 down to 0, after its first emission. before holds those very
  // records, so that the tests can compare by identity.
  async function watchedList() {
    const { database } = pagedWorld();
    await database.executeBatch(Array.from({ length: 8 }, (_, index) => database.insertPostStatement(fixturePost(index))));
    await quiet();
    const seen = record(database.watchPosts('c1'));
    await until(() => seen.values.length === 1);
    return { database, seen, before: seen.values[0] ?? [] };
  }

  // The last value is the place expected for post 5 in a list that starts as 7, 6, 5, 4, 3, 2, 1,
  // 0. A new title leaves it at 2. At minute 1.5 it falls between posts 2 and 1, giving 7, 6, 4,
  // 3, 2, 5, 1, 0 and place 5. At minute 20 it leads, at 0.
  it.each([
    ['a new title', 'UPDATE posts SET title = ? WHERE id = ?', ['Nuevo', fixturePost(5).id], 2],
    ['an earlier time, past two others', 'UPDATE posts SET created_at = ? WHERE id = ?', [minute(1.5), fixturePost(5).id], 5],
    ['a later time than every other', 'UPDATE posts SET created_at = ? WHERE id = ?', [minute(20), fixturePost(5).id], 0],
  ] as const)('%s: the edited post shows at its place, the others are the very same records', async (_case, sql, args, place) => {
    const { database, seen, before } = await watchedList();

    await database.execute(sql, args);
    await until(() => seen.values.length === 2);
    await quiet();

    const after = seen.values[1] ?? [];
    expect(after).toEqual(await database.getPosts('c1'));
    expect(after[place]?.id).toBe(fixturePost(5).id);
    for (const post of after) {
      // toBe asks for the same object, not an equal one, so a list built anew from a full read
      // would fail here even with the right contents.
      if (post.id !== fixturePost(5).id) expect(post).toBe(before.find((one) => one.id === post.id));
    }
    // Checked after the quiet wait, so a second emission for the same edit would have had time to
    // arrive and be counted.
    expect(seen.values).toHaveLength(2);
  });

  // Both writes leave the row in the table but out of this country's list, so the store has to
  // drop a post that still exists.
  it.each([
    ['marked removed', (database: LocalDatabase) => database.executeBatch([database.markPostRemovedStatement(fixturePost(4).id)])],
    ['moved to another country', (database: LocalDatabase) => database.execute('UPDATE posts SET country_id = ? WHERE id = ?', ['c2', fixturePost(4).id])],
  ])('a post %s leaves the list, the others stay as they were', async (_case, write) => {
    const { database, seen, before } = await watchedList();

    await write(database);
    await until(() => seen.values.length === 2);

    expect(seen.values[1]).toEqual(before.filter((post) => post.id !== fixturePost(4).id));
    expect(seen.values[1]?.[0]).toBe(before[0]);
  });
});

describe('the members of a country, read in pages', () => {
  // The ids are scrambled against insertion order: 7,919 shares no factor with 1,205, so each id
  // comes up exactly once, index 1 giving user-689. Ignoring case, the names form three groups of
  // about 400, each mixing 'ana' and 'ANA', so the order within a group rests on the id, compared
  // as text.
  it('come whole and in the order of one read, names of any case and equal names by id', async () => {
    const { database } = pagedWorld();
    // Equal names whatever their case, more than a page of them, so pages part within a run of ties.
    const statements = Array.from({ length: 1_205 }, (_, index) => ({
      sql: `INSERT INTO users (id, full_name, phone, role, country_id, status, verified, updated_at)
        VALUES (?, ?, ?, 'neighbor', 'c1', 'approved', 1, ?)`,
      args: [`user-${(index * 7919) % 1_205}`, `${index % 2 === 0 ? 'ana' : 'ANA'} ${index % 3}`, String(index), minute(index)],
    }));
    await database.executeBatch(statements);
    await quiet();

    const seen = record(database.watchMembers(['c1']));
    // The first emission is the one compared, so the members must come complete at once and not
    // grow page by page as the posts do.
    await until(() => seen.values.length === 1, 10_000);

    const fresh = await database.select(
      "SELECT id FROM users WHERE country_id = 'c1' ORDER BY full_name COLLATE NOCASE, id",
    );
    expect(ids(seen.values[0])).toEqual(fresh.map((row) => row.id));
  });
});
