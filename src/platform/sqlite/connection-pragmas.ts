/**
 * The page size a new database file is made with; a file that exists keeps
 * its own. Both drivers make files alike, so a file from either opens the
 * same way in the other.
 */
const _newFilePageSize = 32_768;

/**
 * How each connection uses the file, in both drivers; none changes what is
 * stored.
 * - The page size of a new file (above).
 * - The rollback journal is deleted after each commit, SQLite's default made
 *   explicit: the browser's file system takes no other mode for two windows,
 *   and a file made elsewhere (even with a leftover journal whose header was
 *   zeroed) opens the same way.
 * - A page cache large enough for a big country's lists, so a list that is
 *   read again after every write comes from memory while nobody else wrote.
 * - Temporary data (sorts, statement journals) in memory: the browser's file
 *   system keeps no files for it.
 */
export const connectionPragmas: readonly string[] = [
  `PRAGMA page_size = ${_newFilePageSize}`,
  'PRAGMA journal_mode = DELETE',
  'PRAGMA cache_size = -16384',
  'PRAGMA temp_store = MEMORY',
];
