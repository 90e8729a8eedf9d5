/*
 * Runs the two loopback checks over tables of origins and socket addresses, each with the expected
 * answer.
 */
import { describe, expect, it } from 'vitest';
import { isLoopbackAddress, isLoopbackOrigin } from './loopback';

describe('loopback checks', () => {
  // The refused rows include hosts that merely begin with a loopback name, and a trailing slash or
  // user name, since an origin holds only scheme, host and port.
  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:8787', true],
    ['http://[::1]:8787', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:80', false],
    ['https://lumora.example', false],
    ['http://127.0.0.1:5173/', false],
    ['http://user@127.0.0.1:5173', false],
    ['file://', false],
    ['null', false],
    ['', false],
  ])('origin %s is loopback: %s', (origin, expected) => {
    expect(isLoopbackOrigin(origin)).toBe(expected);
  });

  // The `::ffff:` rows are IPv4 addresses mapped into IPv6; the IPv4 part decides the answer.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['::ffff:192.168.0.2', false],
    [undefined, false],
  ])('address %s is loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});
