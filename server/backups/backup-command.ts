import { resolve } from 'node:path';
import { CommandError } from '../commands/command';
import type { DatabaseTarget } from '../database';
import { takeBackup } from './backup';
import { restoreBackup } from './restore';

/** The lines of the usage text, after `npm run server -- `. */
export const backupCommandUsages = ['backup <archivo>', 'restore <archivo>'] as const;

/**
 * `backup` and `restore` work on the data as it is, so the command line runs
 * them before its usual open, which would create and migrate the database.
 */
export function isBackupCommand(args: readonly string[]): boolean {
  return args[0] === 'backup' || args[0] === 'restore';
}

/** Where a command's summary and refusals go: standard output and error, or a test's. */
export interface CommandOutput {
  out(text: string): void;
  err(text: string): void;
}

const _processOutput: CommandOutput = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs `backup <file>` or `restore <file>`; the exit code, 2 for a refusal, as the other commands. */
export async function runBackupCommand(
  target: DatabaseTarget,
  args: readonly string[],
  output: CommandOutput = _processOutput,
): Promise<number> {
  const [name, file, ...rest] = args;
  try {
    if (file === undefined || file === '' || file.startsWith('--') || rest.length > 0) {
      throw new CommandError(`Uso: npm run server -- ${name ?? 'backup'} <archivo>`);
    }
    const path = resolve(file);
    const summary = name === 'backup' ? await takeBackup(target, path) : await restoreBackup(target, path);
    output.out(`${summary}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    output.err(`${error.message}\n`);
    return 2;
  }
}
