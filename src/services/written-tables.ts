const _onConflict = String.raw`(?:\s+OR\s+(?:ROLLBACK|ABORT|REPLACE|FAIL|IGNORE))?`;
const _verb = String.raw`(?:INSERT${_onConflict}\s+INTO|REPLACE\s+INTO|UPDATE${_onConflict}|DELETE\s+FROM)`;
// Every way SQLite lets a table be named: "double", [bracket], `backtick` and
// 'single' quotes, or bare ASCII. A bare name with other characters is left
// unrecognised, which only costs a wider refresh.
const _name = String.raw`(?:"((?:[^"]|"")+)"|\[([^\]]+)\]|` + '`((?:[^`]|``)+)`' + String.raw`|'((?:[^']|'')+)'|([A-Za-z_][A-Za-z0-9_$]*))`;
// The name must end there and not be followed by a dot: "main.posts" or a
// temp schema's table is another matter, so a qualified name is not recognised.
const _statement = new RegExp(String.raw`^\s*${_verb}\s+${_name}(?=[\s(;]|$)(?!\s*\.)`, 'i');

/** SQLite folds only ASCII letters when it compares names. */
function _foldAscii(name: string): string {
  return name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

/**
 * The one table a writing statement changes by itself, in lower case: the
 * target of INSERT / REPLACE INTO, UPDATE [OR ...] and DELETE FROM. Null for
 * any other statement (DDL, PRAGMA, a WITH prefix, a leading comment, a
 * qualified name), which the caller must take as changing every table. What
 * the file adds to a statement (triggers, foreign-key actions) is not seen
 * here; the caller rules those out.
 */
export function writtenTable(sql: string): string | null {
  const match = _statement.exec(sql);
  if (!match) return null;
  const [, double, bracket, backtick, single, bare] = match;
  const name =
    double?.replaceAll('""', '"') ?? bracket ?? backtick?.replaceAll('``', '`') ?? single?.replaceAll("''", "'") ?? bare;
  return name === undefined ? null : _foldAscii(name);
}

// An UPDATE (not OR REPLACE, which may delete other rows) or a DELETE of the
// rows of one id, as the store's own statements and hand-written edits say
// it: `... WHERE id = ?`, perhaps with more `AND column = ?` conditions.
const _editVerb = String.raw`(?:UPDATE(?:\s+OR\s+(?:ROLLBACK|ABORT|FAIL|IGNORE))?\s+${_name}\s+SET\s+([^;]+?)|DELETE\s+FROM\s+${_name})`;
const _byId = String.raw`\s+WHERE\s+id\s*=\s*\?((?:\s+AND\s+[A-Za-z_][A-Za-z0-9_]*\s*=\s*\?)*)\s*;?\s*$`;
const _edit = new RegExp(String.raw`^\s*${_editVerb}${_byId}`, 'i');
// What could make the SET clause reach other rows, or its placeholders other
// than they look: literals, quoted names, comments, numbered or named
// parameters, calls and subqueries, a FROM or a second WHERE.
const _unclear = /['"`[(]|--|\/\*|\?\d|[:@$][A-Za-z_]|\b(?:FROM|WHERE|RETURNING)\b/i;
const _assignsId = /(?:^|,)\s*id\s*=/i;

function _placeholders(text: string): number {
  return text.split('?').length - 1;
}

/** The rows a statement is limited to: those of one id, with the columns it sets (null for a deletion). */
export interface RowWrite {
  readonly id: string;
  readonly columns: readonly string[] | null;
}

const _assignment = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=/;

/**
 * The rows a writing statement of the form `UPDATE t SET ... WHERE id = ?`
 * (or `DELETE FROM t WHERE id = ?`) is limited to, from its arguments; null
 * for any statement that might reach other rows or whose placeholders cannot
 * be told apart, which the caller must take as a write of unknown rows. An
 * UPDATE that sets the id itself is one of those. Column names come in lower
 * case, as SQLite compares them.
 */
export function rowsOfWrite(sql: string, args: readonly unknown[]): RowWrite | null {
  const match = _edit.exec(sql);
  if (!match) return null;
  // The table's name has five groups, UPDATE's and DELETE's apart; the SET
  // clause follows UPDATE's, the further conditions come last.
  const set = match[6];
  const conditions = match[12] ?? '';
  if (set !== undefined && (_unclear.test(set) || _assignsId.test(set))) return null;
  const before = set === undefined ? 0 : _placeholders(set);
  if (before + 1 + _placeholders(conditions) !== args.length) return null;
  const id = args[before];
  if (typeof id !== 'string') return null;
  if (set === undefined) return { id, columns: null };
  const columns: string[] = [];
  // Without calls or subqueries, a comma can only part two assignments.
  for (const assignment of set.split(',')) {
    const column = _assignment.exec(assignment)?.[1];
    if (column === undefined) return null;
    columns.push(_foldAscii(column));
  }
  return { id, columns };
}
