import { createECDH, createHash, randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openDatabase, type ServerDb } from '../server/database';
import type { Backend } from '../server/test/backends';
import { createPost, fixtureDist, pushOver, spawnServer } from '../server/test/harness';
import { startStandInPushService, type StandInPushService } from '../server/test/notification-stand-in';
import { median, type NotificationsBenchResult } from './results';

const _country = 'los-alamos';
const _at = new Date().toISOString();
const _lasts = new Date(Date.now() + 365 * 86_400_000).toISOString();

/** Rows a few hundred at a time, within both engines' limits of parameters. */
async function _inBatches<T extends object>(rows: readonly T[], insert: (batch: T[]) => Promise<unknown>): Promise<void> {
  const batch = Math.floor(8000 / Math.max(1, Object.keys(rows[0] ?? {}).length));
  for (let start = 0; start < rows.length; start += batch) await insert(rows.slice(start, start + batch));
}

/**
 * The author, an approved neighbour with a device whose token is returned,
 * and `phones` approved neighbours each with a device subscribed at the
 * stand-in, written straight into the database: what is measured is the
 * sending, not how the phones came.
 */
async function _fill(db: ServerDb, service: StandInPushService, phones: number): Promise<string> {
  const browser = createECDH('prime256v1');
  const keys = { p256dh: browser.generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') };
  const people = Array.from({ length: phones + 1 }, (_, index) => ({
    userId: randomUUID(),
    deviceId: randomUUID(),
    phone: `54911${String(70_000_000 + index)}`,
    token: randomBytes(32).toString('base64url'),
  }));
  await _inBatches(
    people.map((person, index) => ({
      id: person.userId,
      phone: person.phone,
      full_name: `Vecina ${index}`,
      role: 'neighbor',
      country_id: _country,
      lot_number: String(25 + (index % 8)),
      status: 'approved',
      verified: 1,
      request_id: randomUUID(),
      updated_at: _at,
      version: 1,
    })),
    (batch) => db.insertInto('users').values(batch).execute(),
  );
  await _inBatches(
    people.map((person) => ({
      id: person.deviceId,
      phone: person.phone,
      token_hash: createHash('sha256').update(person.token).digest('hex'),
      full_name: 'Vecina',
      created_at: _at,
      last_used_at: _at,
      expires_at: _lasts,
      revoked_at: null,
    })),
    (batch) => db.insertInto('devices').values(batch).execute(),
  );
  // The first is the author, who is not told of their own notice.
  await _inBatches(
    people.slice(1).map((person, index) => ({
      device_id: person.deviceId,
      endpoint: service.endpoint(String(index)),
      ...keys,
      created_at: _at,
    })),
    (batch) => db.insertInto('notification_subscriptions').values(batch).execute(),
  );
  return people[0]?.token ?? '';
}

async function _waitFor(done: () => boolean, what: string, patienceMs = 120_000): Promise<void> {
  const until = performance.now() + patienceMs;
  while (!done()) {
    if (performance.now() > until) throw new Error(`No llego a tiempo: ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * One server process as an operator runs it, its notifications let through
 * to a stand-in push service on this machine, and `phones` phones subscribed
 * there. A neighbour pushes one notice at a time: how long the push takes to
 * be answered, and from that answer until the last of its notifications has
 * reached the stand-in; a push made while the notice before it still goes
 * out; then the same pushes with a stand-in that answers 500 to every
 * request, which the server tries again in the background.
 */
export async function measureNotifications(backend: Backend, phones = 1_000, samples = 7): Promise<NotificationsBenchResult> {
  const fresh = await backend.fresh();
  const service = await startStandInPushService();
  let failing = false;
  service.answer = () => ({ status: failing ? 500 : 201 });
  try {
    const database = await openDatabase(fresh.target);
    let token: string;
    try {
      token = await _fill(database.db, service, phones);
    } finally {
      await database.close();
    }
    const server = await spawnServer({
      ...fresh.env,
      SERVER_DIST: fixtureDist(),
      NOTIFICATION_SERVICES: service.origin,
      PUSHES_PER_MINUTE: '100000',
    });
    try {
      const notice = async (): Promise<{ pushMs: number; answeredAt: number; before: number }> => {
        const before = service.received.length;
        const started = performance.now();
        const answer = await pushOver(server, token, [createPost(randomUUID(), { type: 'notice', title: 'Corte de agua' })]);
        const answeredAt = performance.now();
        if (answer.status !== 200) throw new Error(`El envio fue rechazado: ${await answer.text()}`);
        return { pushMs: answeredAt - started, answeredAt, before };
      };
      const all = async (before: number): Promise<number> => {
        await _waitFor(() => service.received.length >= before + phones, `las ${phones} notificaciones`);
        return Math.max(...service.received.slice(before, before + phones).map((request) => request.at));
      };

      // The first notice warms the process and opens its connections; it is not counted.
      await all((await notice()).before);
      const pushSamples: number[] = [];
      const dispatchSamples: number[] = [];
      for (let i = 0; i < samples; i++) {
        const sent = await notice();
        pushSamples.push(sent.pushMs);
        dispatchSamples.push((await all(sent.before)) - sent.answeredAt);
      }

      // A notice pushed while the one before is still going out to all its phones.
      const pushBusySamples: number[] = [];
      for (let i = 0; i < samples; i++) {
        const first = await notice();
        const second = await notice();
        pushBusySamples.push(second.pushMs);
        await _waitFor(() => service.received.length >= first.before + 2 * phones, 'las notificaciones de los dos avisos');
      }

      failing = true;
      const pushFailingSamples: number[] = [];
      for (let i = 0; i < samples; i++) {
        const sent = await notice();
        pushFailingSamples.push(sent.pushMs);
        // Each notice's first tries have gone out before the next; their retries go on behind it.
        await _waitFor(() => service.received.length >= sent.before + phones, 'los primeros intentos');
      }
      return {
        backend: backend.name,
        phones,
        dispatchMedianMs: median(dispatchSamples),
        dispatchSamples,
        pushMedianMs: median(pushSamples),
        pushSamples,
        pushBusyMedianMs: median(pushBusySamples),
        pushBusySamples,
        pushFailingMedianMs: median(pushFailingSamples),
        pushFailingSamples,
      };
    } finally {
      await server.stop();
    }
  } finally {
    await service.close();
    await fresh.drop();
  }
}
