/*
 * Checks three pure conversions: a microsecond timestamp to local time text, a configured server
 * address to the one used, and a configured switch to a boolean.
 */
import { localTimeText } from '../../src/platform/clock';
import { resolveServerUrl, resolveSwitch } from '../../src/config';

describe('localTimeText', () => {
  // Builds the timestamp from local date parts, so the expected texts hold in any time zone.
  // Months count from 1 here, hence the subtraction; 120 ms with `us` 455 ends in `.120455`.
  const micros = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number, us = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

  test.each([
    [micros(2024, 5, 17, 14, 3, 9, 120, 455), '2024-05-17T14:03:09.120455'],
    [micros(2024, 5, 17, 14, 3, 9, 120), '2024-05-17T14:03:09.120'],
    [micros(2024, 1, 2, 3, 4, 5, 6, 7), '2024-01-02T03:04:05.006007'],
    [micros(999, 12, 31, 23, 59, 59, 999), '0999-12-31T23:59:59.999'],
  ])('%p reads %p in local time, microseconds only when not zero', (value, text) => {
    expect(localTimeText(value)).toBe(text);
  });
});

describe('resolveServerUrl', () => {
  test.each([
    [undefined, 'https://panel.orsela.example'],
    ['  ', 'https://panel.orsela.example'],
    ['https://magaza.example//', 'https://magaza.example'],
    ['origin', 'https://panel.orsela.example'], // no page in Node
  ])('%p gives %p', (configured, expected) => {
    expect(resolveServerUrl(configured)).toBe(expected);
  });
});

// Only `1` turns a switch on, after trimming; words such as `true` do not.
describe('resolveSwitch', () => {
  test.each([
    ['1', true],
    [' 1 ', true],
    [undefined, false],
    ['', false],
    ['0', false],
    ['true', false],
    ['yes', false],
  ])('%p is %p', (configured, on) => {
    expect(resolveSwitch(configured)).toBe(on);
  });
});
