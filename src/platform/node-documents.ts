import { join } from 'node:path';
import type { DocumentsDirectory } from '../services/platform';

/** A folder of real files, for Node tests. */
export class NodeDocumentsDirectory implements DocumentsDirectory {
  constructor(private readonly folder: string) {}

  path(): Promise<string> {
    return Promise.resolve(this.folder);
  }

  join(directory: string, fileName: string): string {
    return join(directory, fileName);
  }
}
