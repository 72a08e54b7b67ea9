import type { Country } from '../../src/models/records';
import type { SqlRow, SqlStatement, SqlValue } from '../../src/services/platform';

/** A rejected call as it crosses into the test: errors lose their own fields on the way. */
export interface ContractFailure {
  readonly isError: boolean;
  readonly name: string;
  readonly message: string;
  readonly code: string | null;
}

export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: ContractFailure };

/** What the contract page offers the browser tests on `window.quintaroContract`. */
export interface ContractApi {
  /** Opens "quintaro.sqlite" in the documents directory with the browser driver. */
  open(): Promise<Outcome<null>>;
  run(sql: string, args: readonly SqlValue[]): Promise<Outcome<null>>;
  all(sql: string, args: readonly SqlValue[]): Promise<Outcome<SqlRow[]>>;
  batch(statements: readonly SqlStatement[]): Promise<Outcome<null>>;
  close(): Promise<Outcome<null>>;
  /** The same file through `LocalDatabase`, as the app opens it. */
  readonly local: {
    open(): Promise<Outcome<null>>;
    tables(): Promise<Outcome<string[]>>;
    insertCountry(country: Country): Promise<Outcome<null>>;
    countries(): Promise<Outcome<Country[]>>;
    dispose(): Promise<Outcome<null>>;
  };
  /** Measurements for the benchmark; never used by the tests. */
  readonly bench: {
    /** Writes the bytes fetched from `url` as "quintaro.sqlite", before anything has opened it; gives their length. */
    loadStore(url: string): Promise<Outcome<number>>;
    /**
     * Opens the file through `LocalDatabase` with the countries, pending
     * requests and one country's posts watched, then times each of `runs`
     * posts from its write until every list that reads posts has run again.
     */
    refresh(countryId: string, warmUp: number, runs: number): Promise<Outcome<RefreshTimes>>;
    /** As `refresh`, for an edit of a post written by hand, after which the posts list reads in full. */
    refreshAfterEdit(countryId: string, warmUp: number, runs: number): Promise<Outcome<RefreshTimes>>;
    /** Opens the file through `LocalDatabase` with nothing watched and times each of `runs` posts' writes alone. */
    write(countryId: string, warmUp: number, runs: number): Promise<Outcome<number[]>>;
  };
}

/** Milliseconds of each counted write: from its start, and from its completion, until the lists have run. */
export interface RefreshTimes {
  readonly samples: readonly number[];
  readonly afterWrite: readonly number[];
}

/** The contract page's window, as the tests' page functions see it. */
export interface ContractWindow {
  readonly quintaroContract: ContractApi;
}
