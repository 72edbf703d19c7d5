/*
 * Drives the password prompt with a pair of in-memory streams that stand for a terminal. Whenever
 * the program writes a prompt, the fake output types the next prepared line into the fake input,
 * and it keeps all that was shown so that echoing can be detected.
 */
import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readNewPassword } from '../src/cli.js';

/** A terminal that types `keys` once the program starts reading. */
function fakeTerminal(keys: string[]) {
  const input = Object.assign(new PassThrough(), {
    isTTY: true,
    raw: false,
    // Remembers the last mode set, so a test can see that raw mode was switched off again.
    setRawMode(raw: boolean) {
      input.raw = raw;
    },
  });
  let shown = '';
  const output = new Writable({
    write(chunk, _encoding, done) {
      // Only text ending in a colon and a space counts as a prompt, so the newline after an entry
      // uses up no keys. `setImmediate` types after the current write has returned.
      shown += chunk.toString();
      // Each prompt is answered by the next line of keys.
      if (/: $/.test(chunk.toString())) setImmediate(() => input.write(keys.shift() ?? ''));
      done();
    },
  });
  return { terminal: { input, output }, shown: () => shown, input };
}

describe('reading a new password on a terminal', () => {
  it('asks twice without echoing and takes the password', async () => {
    const { terminal, shown, input } = fakeTerminal([
      'a long passwordX\u007f\r',
      'a long password\r',
    ]);
    expect(await readNewPassword(terminal)).toBe('a long password');
    expect(shown()).toBe('Password: \nRepeat the password: \n');
    expect(input.raw).toBe(false);
  });

  it.each([
    [
      'two different entries',
      ['a long password\r', 'another password\r'],
      'The two passwords differ.',
    ],
    ['a short password', ['short\r'], 'The password must have at least 12 characters.'],
  ])('refuses %s', async (_case, keys, message) => {
    // The short password has a single entry, so it must be refused before a second prompt.
    const { terminal } = fakeTerminal(keys);
    await expect(readNewPassword(terminal)).rejects.toThrow(message);
  });
});
