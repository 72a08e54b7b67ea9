import { OpfsDocumentsDirectory, OpfsSqliteDriver } from '../../src/platform/opfs-sqlite-driver';
import { systemClock } from '../../src/platform/clock';
import { LocalDatabase, databaseFileName } from '../../src/services/local-database';
import type { ContractApi, ContractFailure, ContractWindow, Outcome } from './contract-api';

const documents = new OpfsDocumentsDirectory();
const driver = new OpfsSqliteDriver();
// Resolved before the page offers its API, so that `open` posts its request at
// once and requests sent right after it really do reach the worker after it.
const databasePath = documents.join(await documents.path(), databaseFileName);
let local: LocalDatabase | null = null;

async function attempt<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, failure: failureOf(error) };
  }
}

function settle(work: () => Promise<unknown>): Promise<Outcome<null>> {
  return attempt(async () => {
    await work();
    return null;
  });
}

function failureOf(error: unknown): ContractFailure {
  if (!(error instanceof Error)) return { isError: false, name: typeof error, message: String(error), code: null };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : null;
  return { isError: true, name: error.name, message: error.message, code };
}

function openedLocal(): LocalDatabase {
  if (!local) throw new Error('LocalDatabase no fue abierta en esta pagina.');
  return local;
}

const api: ContractApi = {
  open: () => settle(() => driver.open(databasePath)),
  run: (sql, args) => settle(() => driver.run(sql, args)),
  all: (sql, args) => attempt(() => driver.all(sql, args)),
  batch: (statements) => settle(() => driver.batch(statements)),
  close: () => settle(() => driver.close()),
  local: {
    open: () =>
      settle(() => {
        local = new LocalDatabase({ driver: new OpfsSqliteDriver(), documents, clock: systemClock });
        // The constructor never fails; the first query shows whether opening worked.
        return local.select('SELECT 1');
      }),
    tables: () =>
      attempt(async () => {
        const rows = await openedLocal().select(
          "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        );
        return rows.map((row) => String(row.name));
      }),
    insertCountry: (country) => settle(() => openedLocal().insertCountry(country)),
    countries: () => attempt(() => openedLocal().getCountries()),
    dispose: () => settle(() => openedLocal().dispose()),
  },
};

Object.assign(window, { quintaroContract: api } satisfies ContractWindow);
