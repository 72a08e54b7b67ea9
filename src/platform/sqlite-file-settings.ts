/**
 * The page size a new database file is made with; a file that exists keeps
 * its own. Larger pages than the default 4 KiB mean fewer reads for the long lists: in the browser
 * each page read that misses SQLite's cache is a round trip to the OPFS
 * helper worker. Both drivers make files alike, so a file from either opens
 * the same way in the other.
 */
export const newFilePageSize = 32_768;

export const newFilePageSizePragma = `PRAGMA page_size = ${newFilePageSize}`;
