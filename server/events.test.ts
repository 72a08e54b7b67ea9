import { afterEach, describe, expect, it } from 'vitest';
import { runCommand } from './admin-command';
import { bumpVersion, lockCountry } from './country-repository';
import { createAnnouncer, type VersionAnnouncer, type VersionNotice } from './events';
import { backends } from './test/backends';
import { startTestServer, type TestServer } from './test/harness';

const sqlite = backends().filter((backend) => backend.name === 'sqlite');

describe.each(sqlite)('versions written by other processes, on $name', (backend) => {
  let server: TestServer;
  let announcer: VersionAnnouncer;

  afterEach(async () => {
    await announcer.close();
    await server.close();
  });

  /** The notices a subscriber hears until one reaches `version` of `countryId`. */
  function heardUntil(countryId: string, version: number): Promise<VersionNotice[]> {
    const heard: VersionNotice[] = [];
    return new Promise((done) => {
      const stop = announcer.subscribe((notice) => {
        heard.push(notice);
        if (notice.countryId === countryId && notice.version >= version) {
          stop();
          done(heard);
        }
      });
    });
  }

  // Either as a command writes, which tells only its own process, or as a bare write of the version row.
  it.each([
    [
      'an operator command',
      (s: TestServer) =>
        runCommand(s.database.db, ['country', 'pause', '--id', 'los-alamos'], () => '2026-03-01T12:00:00.000Z', null),
    ],
    [
      'a version row moved by hand',
      (s: TestServer) =>
        s.database.db.transaction().execute(async (trx) => bumpVersion(trx, 'los-alamos', await lockCountry(trx, 'los-alamos'))),
    ],
  ] as const)('reach the subscribers: %s', async (_case, write) => {
    server = await startTestServer(backend);
    announcer = await createAnnouncer(server.database, { pollMs: 25 });
    const start = (await server.versions())['los-alamos'] ?? 0;
    const heard = heardUntil('los-alamos', start + 1);

    await write(server);

    // Found by reading, so it may be an operator's change of the country's own row: every stream hears of it.
    expect(await heard).toEqual([{ countryId: 'los-alamos', version: start + 1, everyone: true }]);
  });

  it('tells a version of this process once, however the reads fall', async () => {
    server = await startTestServer(backend);
    announcer = await createAnnouncer(server.database, { pollMs: 1 });
    const start = (await server.versions())['los-alamos'] ?? 0;
    const bump = () =>
      server.database.db.transaction().execute(async (trx) => bumpVersion(trx, 'los-alamos', await lockCountry(trx, 'los-alamos')));
    const heard = heardUntil('los-alamos', start + 2);

    // A push of this process: its notice after the commit, which a read may have seen first.
    await bump();
    announcer.committed({ countryId: 'los-alamos', version: start + 1 });
    // Then another process's write, heard only by reading.
    await bump();

    const notices = await heard;
    expect(notices.map((notice) => notice.version)).toEqual([start + 1, start + 2]);
    expect(notices[1]?.everyone).toBe(true);
  });
});
