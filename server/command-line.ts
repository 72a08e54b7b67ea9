import { resolve } from 'node:path';
import { CommandError, runCommand } from './admin-command';
import { isBackupCommand, runBackupCommand } from './backups/backup-command';
import { openDatabase } from './database';
import { createAnnouncer } from './events';
import { audit, createServerLogger, operatorActor } from './logger';
import { phoneRegionSetting } from './phone';
import { databaseTarget } from './serve';

/** Runs an operator command against the configured database; the exit code. */
export async function runCommandLine(args: readonly string[]): Promise<number> {
  const target = databaseTarget(process.env);
  // Standard output is the operator's answer; the audit trail goes to standard error, one JSON line a change.
  const log = createServerLogger({ level: 'info', destination: process.stderr });
  if (isBackupCommand(args)) {
    const code = await runBackupCommand(target, args);
    // A copy holds everybody's data and a restore replaces the server's: both are on the record.
    if (code === 0) {
      audit(log, {
        actor: operatorActor(),
        action: args[0] === 'restore' ? 'backup.restore' : 'backup.take',
        target: resolve(args[1] ?? ''),
      });
    }
    return code;
  }
  const phoneRegion = phoneRegionSetting(process.env.PHONE_REGION);
  const database = await openDatabase(target);
  // On PostgreSQL the running servers hear of a command's change at once,
  // as of a push's; on SQLite they find it when they next read the versions.
  const announcer = await createAnnouncer(database, { log });
  try {
    const now = () => new Date().toISOString();
    const actor = operatorActor();
    const text = await runCommand(database.db, args, now, announcer, phoneRegion, (change) =>
      audit(log, { actor, ...change }),
    );
    process.stdout.write(`${text}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError) && !(error instanceof TypeError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  } finally {
    await announcer.close();
    await database.close();
  }
}
