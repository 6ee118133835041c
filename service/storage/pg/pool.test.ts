/*
 * Checks how `isUnreachable` tells a lost database from a failed statement, with one table of
 * errors and the answer expected for each.
 */
import { describe, expect, it } from 'vitest';
import { NoSuchAccountError } from '../pg-user-documents.js';
import { isUnreachable } from './pool.js';

/**
 * Puts a `code` on a plain error, the property that `isUnreachable` reads before it turns to the
 * message.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('which failures mean the database is out of reach', () => {
  // A SQLSTATE is judged by its first two characters: 57P01 gives 57, which is listed, and 23505
  // gives 23, which is not.
  it.each([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a connection reset', coded('ECONNRESET'), true],
    ['the driver losing its connection', new Error('Connection terminated unexpectedly'), true],
    ['a connect that timed out', new Error('timeout exceeded when trying to connect'), true],
    ['a server shutting down (57P01)', coded('57P01'), true],
    ['a database that is not there (3D000)', coded('3D000'), true],
    ['a refused sign-in (28P01)', coded('28P01'), true],
    ['a unique violation (23505)', coded('23505'), false],
    ['a syntax error (42601)', coded('42601'), false],
    ['an error of the service itself', new NoSuchAccountError('x'), false],
    ['a type error', new TypeError('undefined is not a function'), false],
    ['something that is no error', 'ECONNREFUSED', false],
  ])('%s: %s', (_, error, expected) => {
    expect(isUnreachable(error)).toBe(expected);
  });
});
