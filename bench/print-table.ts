import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { formatTable, type BenchResults } from './results';

const resultsFile = fileURLToPath(new URL('../bench-results.json', import.meta.url));

/** Prints the run's one table after every measurement has finished, outside the test reporter's output. */
export function teardown(): void {
  if (!existsSync(resultsFile)) return;
  const results = JSON.parse(readFileSync(resultsFile, 'utf8')) as BenchResults;
  process.stdout.write(`\n${formatTable(results)}\n\nThe same figures are in ${resultsFile}.\n`);
}
