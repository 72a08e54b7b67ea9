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
