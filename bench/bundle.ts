import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BundleResult } from './results';

/** 5. What a phone downloads, by kind, gzip-compressed at the highest level as a server would send it. */
export function measureBundle(distFolder: string): BundleResult[] {
  const assets = join(distFolder, 'assets');
  const results: BundleResult[] = [];
  for (const file of readdirSync(assets).sort()) {
    const kind = file.endsWith('.wasm')
      ? 'wasm'
      : !file.endsWith('.js')
        ? null
        : file.startsWith('opfs-sqlite-worker')
          ? 'database worker script'
          : 'app script';
    if (kind === null) continue;
    const bytes = readFileSync(join(assets, file));
    results.push({ file, kind, bytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length });
  }
  return results;
}
