import type { CountryCode } from 'libphonenumber-js/core';
import { normalizePhone } from '../phone';
import type { ServerDb } from '../database';
import type { VersionAnnouncer } from '../events';

/** A refusal the operator can act on; the command line prints it and exits with 2. */
export class CommandError extends Error {}

/**
 * What a command changed, once stored, for the audit trail: the command
 * line adds who ran it and which command it was. Never a code.
 */
export interface CommandChange {
  /** A phone (its normal form) or a country id. */
  readonly target: string;
  readonly countryId?: string;
  readonly detail?: Readonly<Record<string, string | number | boolean>>;
}

/** What a command works with. */
export interface CommandContext {
  readonly db: ServerDb;
  readonly now: () => string;
  /**
   * Where the command tells running servers that a country moved. Without
   * one, open phones see the change at their next pull.
   */
  readonly announcer: VersionAnnouncer | null;
  /** Where a phone written without "+" is read, as the server reads it. */
  readonly phoneRegion: CountryCode;
  /** Told of each change once it is stored; a command that changed nothing tells nothing. */
  readonly changed: (change: CommandChange) => void;
}

/** The string options a command was given, by name. */
export type CommandValues = Readonly<Record<string, string | undefined>>;

/** One operator command: `npm run server -- <group> <action> --option value ...`. */
export interface OperatorCommand {
  readonly group: string;
  readonly action: string;
  /** The options after the action, in the order the usage shows them. */
  readonly options: readonly string[];
  /** The line of the usage text, after `npm run server -- `. */
  readonly usage: string;
  run(context: CommandContext, values: CommandValues): Promise<string>;
}

export function required(values: CommandValues, name: string): string {
  const value = values[name];
  if (value === undefined) throw new CommandError(`Falta --${name}.`);
  return value;
}

// Control characters would move the operator's terminal or a phone's screen
// around; half a surrogate pair has no UTF-8 form and would not be stored as
// typed.
const _unprintable = /[\p{Cc}\p{Cs}]/u;

/** A trimmed, non-empty text of at most `max` characters that prints as typed. */
export function cleanText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (text === '') throw new CommandError(`${label} no puede estar vacio.`);
  if (_unprintable.test(text)) throw new CommandError(`${label} tiene caracteres de control.`);
  if (text.length > max) throw new CommandError(`${label} es demasiado largo (maximo ${max} caracteres).`);
  return text;
}

const _countryId = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * A new country's id: it becomes part of lot ids and of every
 * device's store, so only lower-case letters, digits and single dashes.
 */
export function newCountryId(value: string): string {
  if (value.length < 2 || value.length > 40 || !_countryId.test(value)) {
    throw new CommandError(
      `El id del country no es valido: ${JSON.stringify(value)}. Usa de 2 a 40 letras minusculas, numeros y guiones, por ejemplo los-alamos.`,
    );
  }
  return value;
}

export const countryNameMax = 80;
export const inviteCodeMax = 40;

/** The phone of `--phone`, in its normal form. */
export function phoneArg(context: CommandContext, values: CommandValues): string {
  const given = required(values, 'phone');
  const phone = normalizePhone(given, context.phoneRegion);
  if (phone === null) throw new CommandError(`El telefono no es valido: ${given}`);
  return phone;
}

/** Items for a message, the first few of a long list. */
export function listSome(items: readonly string[], shown = 20): string {
  const head = items.slice(0, shown).join(', ');
  return items.length > shown ? `${head} y ${items.length - shown} mas` : head;
}
