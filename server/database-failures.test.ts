import { describe, expect, it } from 'vitest';
import { isTemporaryFailure } from './database-failures';

function failure(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('isTemporaryFailure', () => {
  it.each([
    ['a serialization failure', failure('could not serialize access', '40001')],
    ['a deadlock', failure('deadlock detected', '40P01')],
    ['a stop by the operator', failure('terminating connection due to administrator command', '57P01')],
    ['a crash of another backend', failure('terminating connection because of crash of another process', '57P02')],
    ['a database starting up or shutting down', failure('the database system is shutting down', '57P03')],
    ['no connection slot left', failure('sorry, too many clients already', '53300')],
    ['a connection failure', failure('connection failure', '08006')],
    ['a connection that does not exist', failure('connection does not exist', '08003')],
    ['a refused socket', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')],
    ['a reset socket', failure('read ECONNRESET', 'ECONNRESET')],
    ['a connection ended under a query', failure('Connection terminated unexpectedly')],
    ['a client broken by such an end', failure('Client has encountered a connection error and is not queryable')],
    ['a pool that could not connect in time', failure('timeout exceeded when trying to connect')],
    ['a busy SQLite file', failure('database is locked', 'SQLITE_BUSY')],
  ])('counts %s as temporary', (_name, error) => {
    expect(isTemporaryFailure(error)).toBe(true);
  });

  it.each([
    ['a unique violation', failure('duplicate key value violates unique constraint', '23505')],
    ['a syntax error', failure('syntax error at or near "selec"', '42601')],
    ['a damaged SQLite file', failure('database disk image is malformed', 'SQLITE_CORRUPT')],
    ['a plain fault', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['something that is not an error', 'Connection terminated unexpectedly'],
    ['nothing', null],
  ])('does not count %s', (_name, error) => {
    expect(isTemporaryFailure(error)).toBe(false);
  });
});
