/*
 * Checks the code-to-name lookup twice: against the constants the engine package exports, then
 * against fixed pairs that include codes absent from the table.
 */
import * as constants from '@journeyapps/wa-sqlite/src/sqlite-constants.js';
import { describe, expect, it } from 'vitest';
import { resultCodeName } from './result-codes';

/**
 * The closing group demands an underscore or the end, so a longer word that merely begins like a
 * primary name is left out.
 */
const _primaryNames =
  /^SQLITE_(?:OK|ERROR|INTERNAL|PERM|ABORT|BUSY|LOCKED|NOMEM|READONLY|INTERRUPT|IOERR|CORRUPT|NOTFOUND|FULL|CANTOPEN|PROTOCOL|EMPTY|SCHEMA|TOOBIG|CONSTRAINT|MISMATCH|MISUSE|NOLFS|AUTH|FORMAT|RANGE|NOTADB|NOTICE|WARNING|ROW|DONE)(?:_|$)/;

describe('resultCodeName', () => {
  it('names every result code the engine package defines as the package does', () => {
    const defined: [string, number][] = Object.entries(constants).filter(([name]) => _primaryNames.test(name));
    // Without this floor, a filter that matched nothing would compare two empty lists and pass.
    expect(defined.length).toBeGreaterThan(50);
    expect(defined.map(([, code]) => [code, resultCodeName(code)])).toEqual(defined.map(([name, code]) => [code, name]));
  });

  // 3091 is 19 + 12 * 256, the twelfth CONSTRAINT suffix; 231 has no primary code in its low byte,
  // so the number itself is kept.
  it.each([
    [261, 'SQLITE_BUSY_RECOVERY'],
    [517, 'SQLITE_BUSY_SNAPSHOT'],
    [267, 'SQLITE_CORRUPT_VTAB'],
    [779, 'SQLITE_CORRUPT_INDEX'],
    [3091, 'SQLITE_CONSTRAINT_DATATYPE'],
    [8714, 'SQLITE_IOERR_IN_PAGE'],
    // An extended code of a later SQLite goes by its primary code.
    [26 | (9 << 8), 'SQLITE_NOTADB'],
    [231, 'SQLITE_231'],
  ])('names %i %s', (code, name) => {
    expect(resultCodeName(code)).toBe(name);
  });
});
