// A server process with figures of its own (TEST_LIMITS, as JSON), so that
// the tests of timeouts and caps need neither long waits nor thousands of sockets.
import { buildServer } from '../app';
import { openDatabase } from '../database';
import type { ServerLimits } from '../limits';
import { createServerLogger } from '../logger';
import { databaseTarget } from '../serve';

const limits = JSON.parse(process.env.TEST_LIMITS ?? '{}') as Partial<ServerLimits>;
const dist = process.env.SERVER_DIST;
const database = await openDatabase(databaseTarget(process.env));
// With the log a server writes, where the tests read the sign-in codes.
const app = await buildServer({
  database,
  distDir: dist === undefined || dist === '' ? null : dist,
  limits,
  logger: createServerLogger({ level: 'info' }),
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`Servidor de Quintaro en ${address} (con limites de prueba)\n`);
