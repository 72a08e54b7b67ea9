import { UserRole, UserStatus, type CommunityUser } from '../models/records';
import { authServiceProvider, authTickProvider } from '../services/auth-service';
import { communityRepositoryProvider } from '../services/community-repository';
import type { Store } from '../services/container';

/** Someone as the sign-in form takes them. */
export interface TestPerson {
  readonly fullName: string;
  readonly phone: string;
}

export const betoVecino: TestPerson = { fullName: 'Beto Vecino', phone: '200' };
export const anaAdmin: TestPerson = { fullName: 'Ana Admin', phone: '100' };
/** The values the sign-in form starts with. */
export const luciaPrado: TestPerson = { fullName: 'Lucia Prado', phone: '+54 9 11 5555-0001' };
const _adminCode = 'codigo-123';

/**
 * The `index`-th of a long queue of neighbours of los-alamos waiting for
 * approval, "Vecino 000" the oldest request; ids and phones unique per index.
 */
export function queuedNeighbour(index: number): CommunityUser {
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    fullName: `Vecino ${String(index).padStart(3, '0')}`,
    phone: `+54 9 11 4000-${String(index).padStart(4, '0')}`,
    role: UserRole.neighbor,
    countryId: 'los-alamos',
    lotNumber: '26',
    status: UserStatus.pending,
    verified: false,
    updatedAt: { epochMs: Date.UTC(2030, 0, 1) + index * 1000, micros: 0 },
  };
}

/**
 * Signs the person in and raises the counter, as the sign-in screen does, so
 * that the current user is read again; gives the user's id.
 */
async function _signIn(store: Store, person: TestPerson, role: UserRole, code = ''): Promise<string> {
  const auth = store.get(authServiceProvider);
  await auth.signInLocal(person.fullName, person.phone, role, code);
  store.set(authTickProvider, (tick) => tick + 1);
  const id = await auth.currentUserId();
  if (id === null) throw new Error('the sign-in stored no user id');
  return id;
}

export function signInNeighbour(store: Store, person: TestPerson = betoVecino): Promise<string> {
  return _signIn(store, person, UserRole.neighbor);
}

export function signInAdmin(store: Store, person: TestPerson = anaAdmin): Promise<string> {
  return _signIn(store, person, UserRole.admin, _adminCode);
}

/**
 * Seeds the store and signs a new neighbour in who asks for lot 26 of Los
 * Alamos, the onboarding form's first values; gives the neighbour's id, left
 * waiting for approval.
 */
export async function requestAdmission(store: Store, person: TestPerson = betoVecino): Promise<string> {
  const repository = store.get(communityRepositoryProvider);
  await repository.ensureSeedData();
  const id = await signInNeighbour(store, person);
  await repository.submitOnboarding('los-alamos', 'ROBLEDALE7319', '26');
  return id;
}

/** As `requestAdmission`, with the request decided by an administrator on the same device; the neighbour then signs in again. */
async function _decided(store: Store, person: TestPerson, approve: boolean): Promise<string> {
  const id = await requestAdmission(store, person);
  await signInAdmin(store);
  const repository = store.get(communityRepositoryProvider);
  await (approve ? repository.approveUser(id) : repository.rejectUser(id));
  await signInNeighbour(store, person);
  return id;
}

/** The neighbour admitted: signed in again as a member of Los Alamos. */
export function admitNeighbour(store: Store, person: TestPerson = betoVecino): Promise<string> {
  return _decided(store, person, true);
}

/** The neighbour's request rejected: signed in again, sent back to onboarding. */
export function rejectNeighbour(store: Store, person: TestPerson = betoVecino): Promise<string> {
  return _decided(store, person, false);
}
