/*
 * Checks how two stop-table checksums compare, and the text form in which one is sent, with tables
 * that mix numbers and texts.
 */
import { describe, expect, test } from 'vitest';
import { type Checksum, checksumsEqual, checksumText } from './checksum';

describe('checksum comparison', () => {
  test.each<[Checksum, Checksum, boolean]>([
    ['17', 17, true],
    ['17', '17', true],
    ['017', '17', false],
    ['017', 17, true],
    ['', 0, true],
    ['  17 ', 17, true],
    [' 17', '17', false],
    ['abc', 0, false],
    ['abc', 'abc', true],
    [17, 17.0, true],
    [17, 18, false],
    ['17.0', 17, true],
    ['17', 18, false],
    ['1e1', 10, false],
    ['0x11', 17, false],
    ['', '0', false],
    [0, '0', true],
  ])('%j vs %j: equal %s', (a, b, equal) => {
    // Both orders are tried because a mixed pair is sorted into number and text first: '017'
    // equals 17 by value, yet differs from '17' as text.
    expect(checksumsEqual(a, b)).toBe(equal);
    expect(checksumsEqual(b, a)).toBe(equal);
  });

  test.each<[Checksum, string]>([
    [0, '0'],
    [17, '17'],
    [17.5, '17.5'],
    ['017', '017'],
    ['', ''],
  ])('%j is sent and stored as %j', (checksum, text) => {
    expect(checksumText(checksum)).toBe(text);
  });
});
