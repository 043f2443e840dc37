import { describe, expect, it } from 'vitest';
import { asDatabaseError, DatabaseUnavailable, describeOpeningFault, unavailabilityOf } from './faults';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe("the database's unavailability", () => {
  it.each([
    ['a server shutting down (57P01)', withCode('57P01'), 'unreachable'],
    ['a server that crashed (57P02)', withCode('57P02'), 'unreachable'],
    ['a server starting up (57P03)', withCode('57P03'), 'unreachable'],
    ['a connection refused', withCode('ECONNREFUSED'), 'unreachable'],
    ['a connection reset', withCode('ECONNRESET'), 'unreachable'],
    ['every address of a name refused', new AggregateError([withCode('ECONNREFUSED'), withCode('ECONNREFUSED')]), 'unreachable'],
    ['a connection ended under a query', new Error('Connection terminated unexpectedly'), 'unreachable'],
    ['too many clients (53300)', withCode('53300'), 'saturated'],
    ["the pool's wait past its bound", new Error('timeout exceeded when trying to connect'), 'saturated'],
    ['a constraint the request broke', withCode('23505'), undefined],
    ['a serialization failure, tried again', withCode('40001'), undefined],
    ['an error of the program', new TypeError('x is undefined'), undefined],
  ])('names %s', (_case, error, expected) => {
    expect(unavailabilityOf(error)).toBe(expected);
    const translated = asDatabaseError(error);
    if (expected) expect(translated).toBeInstanceOf(DatabaseUnavailable);
    else expect(translated).toBe(error);
  });

  it('tells an operator why the database could not be opened, without the password', () => {
    const url = 'postgres://karvane:secret@db.agence.example:5433/karvane';
    expect(describeOpeningFault(withCode('3D000'), url)).toMatch(
      /^la base « karvane » n'existe pas .*\(db\.agence\.example:5433\/karvane\)/,
    );
    expect(describeOpeningFault(withCode('28P01'), url)).toMatch(/refuse la connexion de karvane/);
    expect(describeOpeningFault(withCode('ECONNREFUSED'), url)).toMatch(/ne répond pas\.$/);
    expect(describeOpeningFault(withCode('23505'), url)).toBeUndefined();
    for (const code of ['3D000', '28P01', 'ECONNREFUSED']) expect(describeOpeningFault(withCode(code), url)).not.toContain('secret');
  });
});
