/*
 * Checks where shortPicked and shortName cut a name, with rows at each limit and one character
 * past it.
 */
import { describe, expect, it } from 'vitest';
import { shortName, shortPicked } from './record';

describe('name shortening', () => {
  // One Chinese character anywhere lowers the limit from 20 to 14, so the mixed name loses even
  // the 号 that lowered it.
  it.each([
    ['总装车间第一生产线装配区域与', '总装车间第一生产线装配区域与'],
    ['总装车间第一生产线装配区域与成', '总装车间第一生产线装配区域与...'],
    ['abcdefghijklmnopqrst', 'abcdefghijklmnopqrst'],
    ['abcdefghijklmnopqrstu', 'abcdefghijklmnopqrst...'],
    ['Welding station 号 B2', 'Welding statio...'],
    ['Welding stati号', 'Welding stati号'],
    ['', ''],
  ])('picked %j → %j', (name, shown) => {
    expect(shortPicked(name)).toBe(shown);
  });

  it.each([
    ['0123456789', '0123456789'],
    ['0123456789A', '0123456789...'],
  ])('feedback and My problem %j → %j', (name, shown) => {
    expect(shortName(name)).toBe(shown);
  });
});
