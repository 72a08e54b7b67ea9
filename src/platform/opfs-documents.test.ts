/*
 * Checks that a folder and a file name are joined with exactly one slash whether or not the folder
 * ends in one, and that asking for the path rejects without file storage.
 */
import { describe, expect, it } from 'vitest';
import { OpfsDocumentsDirectory } from './opfs-documents';

describe('OpfsDocumentsDirectory', () => {
  it('joins names under the OPFS root and refuses where there is no file storage', async () => {
    const documents = new OpfsDocumentsDirectory();
    expect(documents.join('/', 'quintaro.sqlite')).toBe('/quintaro.sqlite');
    expect(documents.join('/datos', 'quintaro.sqlite')).toBe('/datos/quintaro.sqlite');
    // Node has no `navigator.storage`, as an old browser would not.
    await expect(documents.path()).rejects.toThrow('este navegador no ofrece almacenamiento de archivos');
  });
});
