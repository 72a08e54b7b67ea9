// The package types its API and its base VFS but not the example VFS classes; this is the one the worker uses.
declare module '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js' {
  export const OPFSCoopSyncVFS: {
    new (name: string, module: unknown): SQLiteVFS;
  };
}
