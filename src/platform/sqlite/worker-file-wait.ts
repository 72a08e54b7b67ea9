import * as SQLite from '@journeyapps/wa-sqlite';

/**
 * How long an open waits for another page of the origin to let go of the
 * file before it fails. A page of the same tab that was just left lets go
 * within a few hundred milliseconds; a window in front lets go at its next
 * request's end.
 */
export const fileWaitMs = 10_000;

/** The files the worker's file system keeps open beside the database itself. */
const _relatedSuffixes: readonly string[] = ['', '-journal', '-wal'];

/** The pauses between tries while the file's handles are still held; the last repeats. */
const _pausesMs: readonly number[] = [20, 50, 100, 200, 400];

/** How often the windows that hold the file are asked again to let go of it, as the file system itself does. */
const _askAgainMs = 1_000;

/**
 * Waits until the access handles of `path` (and of its journal) can be taken,
 * or fails with SQLITE_BUSY after `timeoutMs`.
 *
 * The file system hands the file between windows under a Web Lock named after
 * it, and asks the holder to let go over a broadcast channel of the same name.
 * A page that the browser just put in its back/forward cache, or threw out of
 * it, gives up that lock a moment before the browser closes its handles: a
 * connection opened in that moment takes the lock, finds the handles still
 * held and fails for good. So the handles are tried here first, under the
 * same lock and with the same request to let go, and tried again after a
 * pause while they are held. The file system's lock and channel names are
 * its own; the version is pinned, and the browser tests open the app in a tab
 * that has just left another page of it.
 */
export async function waitUntilFileIsFree(path: string, timeoutMs: number = fileWaitMs): Promise<void> {
  const handles = await _existingHandles(path);
  if (handles.length === 0) return;
  const name = `ahp:${path}`;
  const channel = new BroadcastChannel(name);
  const askToLetGo = () => channel.postMessage(null);
  const asking = setInterval(askToLetGo, _askAgainMs);
  const deadline = Date.now() + timeoutMs;
  try {
    for (let attempt = 0; ; attempt++) {
      askToLetGo();
      const left = deadline - Date.now();
      if (left <= 0) throw _stillHeld();
      let free: boolean;
      try {
        free = await navigator.locks.request(name, { signal: AbortSignal.timeout(left) }, () => _canTakeAll(handles));
      } catch (error) {
        if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
          throw _stillHeld();
        }
        throw error;
      }
      if (free) return;
      await _pause(Math.min(_pausesMs[Math.min(attempt, _pausesMs.length - 1)] ?? 0, Math.max(0, deadline - Date.now())));
    }
  } finally {
    clearInterval(asking);
    channel.close();
  }
}

// The DOM library of this TypeScript leaves out what exists only in workers.
interface _SyncAccessHandle {
  close(): void;
}
interface _WorkerFileHandle {
  createSyncAccessHandle(): Promise<_SyncAccessHandle>;
}

/** Whether the access handles of every file can be taken now; they are closed again at once. */
async function _canTakeAll(handles: readonly FileSystemFileHandle[]): Promise<boolean> {
  const taken: _SyncAccessHandle[] = [];
  try {
    for (const handle of handles) taken.push(await (handle as unknown as _WorkerFileHandle).createSyncAccessHandle());
    return true;
  } catch (error) {
    if (isFileHeldError(error)) return false;
    throw error;
  } finally {
    for (const handle of taken) handle.close();
  }
}

/** The browser's refusal of an access handle that another page still holds. */
export function isFileHeldError(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NoModificationAllowedError';
}

/** The handles of the database file and of its journal files that exist; none for a file still to be made. */
async function _existingHandles(path: string): Promise<FileSystemFileHandle[]> {
  const parts = path.split('/').filter((part) => part !== '');
  const fileName = parts.pop();
  if (fileName === undefined) return [];
  let directory = await navigator.storage.getDirectory();
  try {
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
  } catch (error) {
    if (_isNotFound(error)) return [];
    throw error;
  }
  const handles: FileSystemFileHandle[] = [];
  for (const suffix of _relatedSuffixes) {
    try {
      handles.push(await directory.getFileHandle(fileName + suffix));
    } catch (error) {
      if (!_isNotFound(error)) throw error;
    }
  }
  return handles;
}

function _isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Said as SQLite says it, so the page words it like any other busy file. */
function _stillHeld(): SQLite.SQLiteError {
  return new SQLite.SQLiteError('database is locked', SQLite.SQLITE_BUSY);
}

function _pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
