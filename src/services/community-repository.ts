import { atom } from 'jotai';
import { Observable, concatMap, defer, distinctUntilChanged, from, map, of, switchMap } from 'rxjs';
import { noPostDeliveries, type PostDeliveries } from '../models/post-delivery';
import {
  PostStatus,
  PostType,
  UserRole,
  UserStatus,
  type CommunityPost,
  type CommunityUser,
  type Country,
  type Instant,
} from '../models/records';
import { streamProvider } from './async-value';
import { authTickProvider, currentUserProvider } from './auth-service';
import { containerOf, type Store } from './container';
import { localDatabaseProvider, type LocalDatabase } from './local-database';
import {
  OutboxKind,
  encodePayload,
  outboxEntryStatement,
  outboxRowStatement,
  type OutboxPayload,
} from './outbox';
import { serverSyncProvider } from './server-sync';
import type { SqlStatement, UuidGenerator } from './platform';
import { StateError } from './state-error';

/** The country shown to users who have none yet (administrators, neighbours before onboarding). */
export const defaultCountryId = 'los-alamos';

const _seedCountries: readonly Omit<Country, 'updatedAt'>[] = [
  { id: 'los-alamos', name: 'Country Los Alamos', inviteCode: 'ROBLEDALE7319', active: true },
  { id: 'piloto-norte', name: 'Barrio Piloto Norte', inviteCode: 'CEIBAS8457', active: true },
];

const _seedLotNumbers = ['25', '26', '27', '28', '29', '30', '31', '32'];

const _seedPosts: readonly Pick<CommunityPost, 'type' | 'category' | 'title' | 'description' | 'contactPhone'>[] = [
  {
    type: PostType.notice,
    category: 'Administracion',
    title: 'Bienvenida al piloto',
    description: 'Este espacio concentra avisos, publicaciones y contactos validados del country.',
    contactPhone: null,
  },
  {
    type: PostType.service,
    category: 'Jardineria',
    title: 'Mantenimiento de jardines',
    description: 'Servicio recomendado por vecinos para cortes semanales.',
    contactPhone: '+54 9 11 5555-0101',
  },
];

/** What an administrator's decision on a request writes. */
const _decisions = {
  approve: { status: UserStatus.approved, verified: true, kind: OutboxKind.approve },
  reject: { status: UserStatus.rejected, verified: false, kind: OutboxKind.reject },
} as const;
type _Decision = (typeof _decisions)[keyof typeof _decisions];

/** A request to join that the country's server turned down, with what the person had typed. */
export interface OnboardingRefusal {
  /** The server's Spanish reason. */
  readonly reason: string;
  readonly countryId: string | null;
  readonly lotNumber: string;
  readonly inviteCode: string;
}

/**
 * The sync client's book of the server's answers, one row per outbox entry.
 * It makes the table on its first run; before that nothing has been answered.
 */
const _answersTableExistsSql = "SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sync_outbox_state'";
const _refusedOutcome = 'rejected';
const _lastRequestOfUserSql = `SELECT p.payload_json, s.outcome, s.reason, s.sent_payload_json
  FROM pending_operations p LEFT JOIN sync_outbox_state s ON s.operation_id = p.id
  WHERE p.local_id = ? AND p.entity = ? AND p.op = ? ORDER BY p.id DESC LIMIT 1`;

export interface NewPost {
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly category?: string | null;
  readonly price?: number | null;
  readonly contactPhone?: string | null;
}

/**
 * The domain service between the screens and the store. Every domain change is
 * written together with its outbox entry in one transaction.
 */
export class CommunityRepository {
  private _seeding: Promise<void> | null = null;

  constructor(
    private readonly _database: LocalDatabase,
    private readonly _store: Store,
    private readonly _uuid: UuidGenerator,
    /**
     * False on a page of a country's server. The server holds the countries,
     * lots and welcome posts and hands them out with the pull (the welcome
     * posts under ids every device shares), and it alone knows the invitation
     * codes of countries the phone does not administer: the device seeds
     * nothing and leaves the checks of a request to the server.
     */
    private readonly _pilot = true,
  ) {}

  /**
   * Seeds the pilot data when the store holds no country. Overlapping calls
   * share one run, and the rows go in one batch, so a crash cannot leave
   * countries without their lots. On a server's page there is nothing to seed.
   */
  ensureSeedData(): Promise<void> {
    if (!this._pilot) return Promise.resolve();
    this._seeding ??= this._seed().finally(() => {
      this._seeding = null;
    });
    return this._seeding;
  }

  private async _seed(): Promise<void> {
    const countries = await this._database.getCountries();
    if (countries.length > 0) return;
    const now = this._database.now();
    const statements: SqlStatement[] = [
      ..._seedCountries.map((country) => this._database.insertCountryStatement({ ...country, updatedAt: now })),
      ..._seedLotNumbers.map((number) => this._database.insertLotStatement(defaultCountryId, number, now)),
      ..._seedPosts.map((post) => this._database.insertWelcomePostStatement(this._seedPost(post, now))),
    ];
    await this._database.executeBatch(statements);
  }

  private _seedPost(post: (typeof _seedPosts)[number], now: Instant): CommunityPost {
    return {
      ...post,
      id: this._uuid(),
      countryId: defaultCountryId,
      authorUserId: 'seed',
      price: null,
      status: PostStatus.active,
      createdAt: now,
      updatedAt: now,
    };
  }

  /**
   * The first failed onboarding check's message, or null when all pass. On a
   * server's page only what is plainly missing is refused here, in the same
   * words: the device holds no codes to compare, and the lots it holds may lag
   * behind the server's.
   */
  async validateOnboarding(countryId: string, inviteCode: string, lotNumber: string): Promise<string | null> {
    if (!this._pilot) {
      if (countryId.trim() === '') return 'El country no esta activo.';
      if (inviteCode.trim() === '') return 'El codigo de invitacion no coincide.';
      if (lotNumber.trim() === '') return 'El lote no figura como habilitado.';
      return null;
    }
    const country = await this._database.getCountry(countryId);
    if (!country?.active) return 'El country no esta activo.';
    if (country.inviteCode.toUpperCase() !== inviteCode.trim().toUpperCase()) {
      return 'El codigo de invitacion no coincide.';
    }
    if (!(await this._database.lotExists(countryId, lotNumber.trim()))) return 'El lote no figura como habilitado.';
    return null;
  }

  async submitOnboarding(countryId: string, inviteCode: string, lotNumber: string): Promise<void> {
    const user = await this._currentUser();
    if (!user) return;
    const problem = await this.validateOnboarding(countryId, inviteCode, lotNumber);
    if (problem !== null) throw new StateError(problem);
    const lot = lotNumber.trim();
    await this._database.executeBatch([
      this._database.updateUserOnboardingStatement(user.id, countryId, lot),
      this._pilot
        ? this._enqueue(OutboxKind.requestApproval, user.id, { countryId, lotNumber: lot })
        : this._enqueueRequestWithCode(user.id, countryId, lot, inviteCode.trim()),
    ]);
    this._bumpAuthTick();
  }

  /**
   * The request as the server checks it: with the code the person typed,
   * which the device cannot check and would otherwise not know.
   */
  private _enqueueRequestWithCode(userId: string, countryId: string, lotNumber: string, inviteCode: string): SqlStatement {
    const { entity, op } = OutboxKind.requestApproval;
    const payload = encodePayload([
      ['countryId', countryId],
      ['lotNumber', lotNumber],
      ['inviteCode', inviteCode],
    ]);
    return outboxRowStatement(entity, op, userId, payload, this._uuid(), this._database.now());
  }

  /**
   * The signed-in neighbour's last request to join, when the country's server
   * turned it down and the neighbour has not asked again since: its reason and
   * what was typed, so the form can show them. Null in the pilot, where a
   * request is checked before it is stored.
   */
  async onboardingRefusal(): Promise<OnboardingRefusal | null> {
    if (this._pilot) return null;
    const user = await this._currentUser();
    if (user?.status !== UserStatus.draft) return null;
    if ((await this._database.select(_answersTableExistsSql)).length === 0) return null;
    const { entity, op } = OutboxKind.requestApproval;
    const [row] = await this._database.select(_lastRequestOfUserSql, [user.id, entity, op]);
    if (row?.outcome !== _refusedOutcome) return null;
    // What went out says most; the entry itself is the fallback for a book written without it.
    const typed = _jsonObject(row.sent_payload_json) ?? _jsonObject(row.payload_json) ?? {};
    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    return {
      reason: typeof row.reason === 'string' && row.reason !== '' ? row.reason : 'El servidor rechazo la solicitud.',
      countryId: typeof typed.countryId === 'string' ? typed.countryId : null,
      lotNumber: text(typed.lotNumber),
      inviteCode: text(typed.inviteCode),
    };
  }

  async approveUser(userId: string): Promise<void> {
    await this._decide(userId, _decisions.approve);
    this._bumpAuthTick();
  }

  /** Unlike `approveUser`, leaves the sign-in counter as it is. */
  async rejectUser(userId: string): Promise<void> {
    await this._decide(userId, _decisions.reject);
  }

  private async _decide(userId: string, decision: _Decision): Promise<void> {
    await this._ensureAdministrator();
    await this._database.executeBatch([
      this._database.updateUserStatusStatement(userId, decision.status, decision.verified),
      this._enqueue(decision.kind, userId, { status: decision.status }),
    ]);
  }

  /**
   * Publishes to the signed-in user's country. Without a signed-in user nothing
   * is written; a user without a country, or a price that is not a number, is
   * refused rather than silently dropped.
   */
  async createPost(post: NewPost): Promise<void> {
    const user = await this._currentUser();
    if (!user) return;
    if (user.countryId === null) throw new StateError('Tu perfil no tiene un country asignado.');
    const price = post.price ?? null;
    if (price !== null && !Number.isFinite(price)) throw new StateError('El precio no es valido.');
    const category = post.category ?? null;
    const contactPhone = post.contactPhone ?? null;
    const now = this._database.now();
    const record: CommunityPost = {
      id: this._uuid(),
      countryId: user.countryId,
      authorUserId: user.id,
      type: post.type,
      category,
      title: post.title.trim(),
      description: post.description.trim(),
      price,
      contactPhone,
      status: PostStatus.active,
      createdAt: now,
      updatedAt: now,
    };
    await this._database.executeBatch([
      this._database.insertPostStatement(record),
      // The payload holds the title and description as they were passed.
      this._enqueue(OutboxKind.createPost, record.id, {
        type: post.type,
        title: post.title,
        description: post.description,
        category,
        price,
        contactPhone,
      }),
    ]);
  }

  /** The outbox entry that carries a change, with a fresh idempotency key; it goes in the change's batch. */
  private _enqueue<K extends OutboxKind>(kind: K, localId: string, payload: OutboxPayload<K>): SqlStatement {
    return outboxEntryStatement(kind, localId, payload, this._uuid(), this._database.now());
  }

  watchCountriesSeeded(): Observable<Country[]> {
    return defer(() => this.ensureSeedData()).pipe(switchMap(() => this._database.watchCountries()));
  }

  watchPendingUsers(): Observable<CommunityUser[]> {
    return defer(() => this.ensureSeedData()).pipe(switchMap(() => this._database.watchPendingUsers()));
  }

  /** Posts of the signed-in user's country; follows the user across sign-outs and onboarding. */
  watchPostsForCurrentCountry(): Observable<CommunityPost[]> {
    return defer(() => this.ensureSeedData()).pipe(
      switchMap(() => this._currentCountryIds()),
      switchMap((countryId) => this._database.watchPosts(countryId)),
    );
  }

  /**
   * Which of this device's posts in the signed-in user's country the server
   * has not taken (yet), for the same country as the posts list.
   */
  watchPostDeliveriesForCurrentCountry(): Observable<PostDeliveries> {
    return this._currentCountryIds().pipe(switchMap((countryId) => this._database.watchPostDeliveries(countryId)));
  }

  /** Emits each time the signed-in user starts loading again (a sign-in change), not for the current load. */
  signedInUserChanges(): Observable<void> {
    return new Observable<void>((subscriber) => this._store.sub(currentUserProvider, () => subscriber.next()));
  }

  private _currentCountryIds(): Observable<string> {
    return new Observable<Promise<CommunityUser | null>>((subscriber) => {
      subscriber.next(this._store.get(currentUserProvider));
      return this._store.sub(currentUserProvider, () => subscriber.next(this._store.get(currentUserProvider)));
    }).pipe(
      // Loads finish in the order they started, so a slow old load never wins.
      concatMap((load) => from(load)),
      map((user) => user?.countryId ?? defaultCountryId),
      distinctUntilChanged(),
    );
  }

  /**
   * Deciding requests is the administrator's alone. The router already keeps
   * others off the admin screen; this holds even if a screen ever lets a
   * press through.
   */
  private async _ensureAdministrator(): Promise<void> {
    const user = await this._currentUser();
    if (user?.role !== UserRole.admin) {
      throw new StateError('Solo un administrador puede aprobar o rechazar solicitudes.');
    }
  }

  private _currentUser(): Promise<CommunityUser | null> {
    return this._store.get(currentUserProvider);
  }

  private _bumpAuthTick(): void {
    this._store.set(authTickProvider, (tick) => tick + 1);
  }
}

function _jsonObject(value: unknown): Record<string, unknown> | null {
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export const communityRepositoryProvider = atom((get) => {
  const { platform, store, serverSync } = containerOf(get);
  return new CommunityRepository(get(localDatabaseProvider), store, platform.uuid, serverSync === null);
});

export const countriesProvider = streamProvider((get) => get(communityRepositoryProvider).watchCountriesSeeded());

export const pendingUsersProvider = streamProvider((get) => get(communityRepositoryProvider).watchPendingUsers());

// A failed load of the signed-in user ends the posts stream; the next sign-in
// change (a good reload, say) starts it again rather than leaving the error
// on screen until a restart.
export const countryPostsProvider = streamProvider(
  (get) => get(communityRepositoryProvider).watchPostsForCurrentCountry(),
  { retryAfterError: (get) => get(communityRepositoryProvider).signedInUserChanges() },
);

// Only a page of a country's server has deliveries to tell; the pilot reads
// nothing for them and its cards stay as they are.
export const postDeliveriesProvider = streamProvider(
  (get) =>
    get(serverSyncProvider) === null
      ? of(noPostDeliveries)
      : get(communityRepositoryProvider).watchPostDeliveriesForCurrentCountry(),
  { retryAfterError: (get) => get(communityRepositoryProvider).signedInUserChanges() },
);
