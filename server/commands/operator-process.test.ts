import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushResponse } from '../../src/sync/protocol';
import { commandUsage } from '../admin-command';
import { backends } from '../test/backends';
import {
  fixtureDist,
  pullAllOver,
  pushOver,
  requestApproval,
  runServerCommand,
  signInOver,
  spawnServer,
  type ServerProcess,
} from '../test/harness';

describe.each(backends())('country commands beside a running server on $name', (backend) => {
  const cleanups: (() => Promise<void>)[] = [];

  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('a country added and one renamed from the command line reach a phone at its next pull; a refusal exits with 2', async () => {
    const fresh = await backend.fresh();
    const dist = fixtureDist();
    cleanups.push(fresh.drop, () => Promise.resolve(rmSync(dist, { recursive: true, force: true })));
    const env = { ...fresh.env, SERVER_DIST: dist };
    const server: ServerProcess = await spawnServer(env);
    cleanups.push(() => server.stop());

    const token = await signInOver(server, '+54 9 11 5555-0101');
    const { cursor } = await pullAllOver(server, token);

    const added = await runServerCommand(env, [
      'country',
      'add',
      '--id',
      'el-ceibo',
      '--name',
      'El Ceibo',
      '--code',
      'CEIBO',
      '--lots',
      '1-50',
    ]);
    expect([added.code, added.stdout]).toEqual([
      0,
      'Country el-ceibo ("El Ceibo") creado, activo, con 50 lotes. Codigo de invitacion: CEIBO\n',
    ]);
    // Standard error holds the audit line alone, without the invitation code.
    const [audited, ...more] = added.stderr.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(more).toEqual([]);
    expect(audited).toMatchObject({
      audit: true,
      action: 'country.add',
      target: 'el-ceibo',
      countryId: 'el-ceibo',
      detail: { name: 'El Ceibo', lots: 50, version: 1 },
    });
    expect(audited?.actor).toMatch(/^operador:\S+$/);
    expect(added.stderr).not.toContain('CEIBO');
    const renamed = await runServerCommand(env, ['country', 'rename', '--id', 'piloto-norte', '--name', 'Piloto Norte']);
    expect([renamed.code, renamed.stdout]).toEqual([0, 'El country piloto-norte ahora se llama "Piloto Norte".\n']);

    const pulled = await pullAllOver(server, token, cursor);
    expect(
      pulled.pages.flatMap((page) =>
        page.changes.map((change) => [change.table, 'name' in change.row ? change.row.name : null]),
      ),
    ).toEqual([
      ['countries', 'El Ceibo'],
      ['countries', 'Piloto Norte'],
    ]);
    const asked = await pushOver(server, token, [
      requestApproval(randomUUID(), '7', { countryId: 'el-ceibo', inviteCode: ' ceibo ' }),
    ]);
    expect(((await asked.json()) as PushResponse).results[0]?.outcome).toBe('applied');

    const again = await runServerCommand(env, ['country', 'add', '--id', 'el-ceibo', '--name', 'Otro', '--code', 'X1']);
    expect(again).toEqual({ code: 2, stdout: '', stderr: 'Ya existe un country con el id el-ceibo.\n' });
    const help = await runServerCommand(env, ['help']);
    expect([help.code, help.stdout]).toEqual([0, `${commandUsage}\n`]);
  });
});
