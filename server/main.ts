import { runCommandLine } from './command-line';
import { NewerDataError } from './database';
import { serve } from './serve';
import { SettingsError } from './settings';

async function _main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length > 0) {
    process.exitCode = await runCommandLine(args);
    return;
  }
  const server = await serve(process.env);
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * A start refused for what the operator must change (a setting, data from a
 * newer server) ends with its own code, so a service manager does not start
 * it again and again; anything else (a database not up yet) may be retried.
 */
const _refusedStartExitCode = 78;

_main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof SettingsError || error instanceof NewerDataError ? _refusedStartExitCode : 1);
});
