/*
 * Checks that normalizeSchemaSql makes texts equal when only layout and comments differ, and keeps
 * them apart when a literal or a constraint does.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSchemaSql } from './restore-schema.js';

describe('normalizeSchemaSql', () => {
  it.each<[string, string, string, boolean]>([
    ['white space and comments', 'CREATE TABLE t (\n  a TEXT -- le nom\n  , b /* x */ INTEGER\n)', 'CREATE TABLE t(a TEXT,b INTEGER)', true],
    ['the letter case of a literal', "CHECK (s IN ('draft'))", "CHECK (s IN ('Draft'))", false],
    ['white space inside a literal', "DEFAULT 'a  b'", "DEFAULT 'a b'", false],
    ['a doubled quote inside a literal', "DEFAULT 'l''or -- pur'", "DEFAULT   'l''or -- pur'", true],
    ['a constraint more', 'a TEXT NOT NULL', 'a TEXT NOT NULL CHECK (0)', false],
  ])('tells texts apart by %s', (_label, left, right, equal) => {
    // Compares the two outputs with each other, so the normal form itself may change without
    // touching this table.
    expect(normalizeSchemaSql(left) === normalizeSchemaSql(right)).toBe(equal);
  });
});
