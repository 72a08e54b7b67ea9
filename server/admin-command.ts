import type { CountryCode } from 'libphonenumber-js/core';
import { defaultPhoneRegion } from './phone';
import { adminAdd } from './commands/admin-add';
import { adminList } from './commands/admin-list';
import { adminRemove } from './commands/admin-remove';
import { backupCommandUsages } from './backups/backup-command';
import { CommandError, type CommandChange, type CommandValues, type OperatorCommand } from './commands/command';
import { countryActivate } from './commands/country-activate';
import { countryAdd } from './commands/country-add';
import { countryCode } from './commands/country-code';
import { countryList } from './commands/country-list';
import { countryPause } from './commands/country-pause';
import { countryRename } from './commands/country-rename';
import { deviceRevoke } from './commands/device-revoke';
import { lotsAdd } from './commands/lots-add';
import { lotsRemove } from './commands/lots-remove';
import type { ServerDb } from './database';
import type { VersionAnnouncer } from './events';

// The command line maps this class to its exit code; it lives with the commands.
export { CommandError };

const _commands: readonly OperatorCommand[] = [
  adminAdd,
  adminRemove,
  adminList,
  deviceRevoke,
  countryAdd,
  countryList,
  countryRename,
  countryCode,
  countryPause,
  countryActivate,
  lotsAdd,
  lotsRemove,
];

export const commandUsage = [
  'Uso:',
  ..._commands.map((command) => `  npm run server -- ${command.usage}`),
  ...backupCommandUsages.map((usage) => `  npm run server -- ${usage}`),
  '  npm run server -- help',
].join('\n');

/**
 * Reads `--name value` and `--name=value` pairs. A value may not start with
 * "--": that is a value left out before the next option.
 */
function _options(command: OperatorCommand, args: readonly string[]): CommandValues {
  const values: Record<string, string> = {};
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (!arg.startsWith('--')) throw new CommandError(`No se esperaba "${arg}". Cada valor va despues de su opcion.`);
    const equals = arg.indexOf('=');
    const name = arg.slice(2, equals === -1 ? undefined : equals);
    if (!command.options.includes(name)) {
      const known = command.options.map((option) => `--${option}`).join(', ');
      throw new CommandError(
        `"${command.group} ${command.action}" no tiene la opcion --${name}.${known === '' ? '' : ` Opciones: ${known}.`}`,
      );
    }
    if (name in values) throw new CommandError(`La opcion --${name} va una sola vez.`);
    let value: string | undefined;
    if (equals !== -1) {
      value = arg.slice(equals + 1);
    } else {
      value = args[index + 1];
      index++;
    }
    if (value === undefined || value.startsWith('--')) throw new CommandError(`Falta el valor de --${name}.`);
    values[name] = value;
  }
  return values;
}

/** A change an operator command made, with the command that made it (`admin.add`, `country.pause`, ...). */
export interface CommandAudit extends CommandChange {
  readonly action: string;
}

/**
 * Runs one operator command and returns what it prints. With an announcer,
 * a change to a country is also announced to running servers; `changed` is
 * told of what the command changed, once stored.
 */
export async function runCommand(
  db: ServerDb,
  args: readonly string[],
  now: () => string,
  announcer: VersionAnnouncer | null = null,
  phoneRegion: CountryCode = defaultPhoneRegion,
  changed: ((change: CommandAudit) => void) | null = null,
): Promise<string> {
  const [group, action, ...rest] = args;
  if (group === 'help' && action === undefined) return commandUsage;
  const command = _commands.find((candidate) => candidate.group === group && candidate.action === action);
  if (command === undefined) throw new CommandError(commandUsage);
  const made = `${command.group}.${command.action}`;
  return command.run(
    { db, now, announcer, phoneRegion, changed: (change) => changed?.({ action: made, ...change }) },
    _options(command, rest),
  );
}
