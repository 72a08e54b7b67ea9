// A server process that writes its log as an operator's would (JSON lines on
// standard output, at LOG_LEVEL, info unless set) and serves its counts with
// METRICS=true, for the tests that read a real process's output. Codes go
// where VERIFIER_URL says, as on any server.
import { buildServer } from '../app';
import { openDatabase } from '../database';
import { createServerLogger } from '../logger';
import { databaseTarget } from '../serve';
import { verifierSetting } from '../verifiers/verifier-settings';

const verifier = verifierSetting(process.env);
const database = await openDatabase(databaseTarget(process.env));
const app = await buildServer({
  database,
  distDir: null,
  verifier,
  logger: createServerLogger({ level: process.env.LOG_LEVEL ?? 'info' }),
  metrics: process.env.METRICS === 'true',
});
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`Servidor de Quintaro en ${address} (con registro)\n`);
// Closed as main.ts closes a server, so the last lines reach the output before the exit.
const stop = (): void => {
  app
    .close()
    .then(() => database.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
};
process.once('SIGTERM', stop);
