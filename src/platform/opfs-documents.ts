import type { DocumentsDirectory } from '../services/platform';

/**
 * The documents directory of the browser is the root of the origin private
 * file system; the database worker resolves paths against it.
 */
export class OpfsDocumentsDirectory implements DocumentsDirectory {
  path(): Promise<string> {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.getDirectory !== 'function') {
      return Promise.reject(
        new Error('No se pudo abrir la base de datos local: este navegador no ofrece almacenamiento de archivos.'),
      );
    }
    return Promise.resolve('/');
  }

  join(directory: string, fileName: string): string {
    return directory.endsWith('/') ? `${directory}${fileName}` : `${directory}/${fileName}`;
  }
}
