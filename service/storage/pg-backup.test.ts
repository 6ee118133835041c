import { describe, expect, it } from 'vitest';
import { withoutPassword } from './pg-backup.js';

describe('the address handed to pg_dump', () => {
  it.each([
    [
      'postgres://app:p%40ss%2Fw@db.example:6543/penmora?sslmode=require',
      'postgres://app@db.example:6543/penmora?sslmode=require',
      'p@ss/w',
    ],
    ['postgresql://app@db.example/penmora', 'postgresql://app@db.example/penmora', undefined],
  ])('%s goes as %s with the password apart', (url, address, password) => {
    expect(withoutPassword(url)).toEqual({ address, password });
  });
});
