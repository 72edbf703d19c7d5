/*
 * Runs `passwordProblem` over a table of case name, password and expected sentence, where
 * undefined means accepted. The sentences are written out here, not imported, so a change of
 * wording or minimum length fails these tests.
 */
import { describe, expect, it } from 'vitest';
import { passwordProblem } from './index';

const short = 'The password must have at least 12 characters.';
const control = 'The password must not contain control characters such as tabs or line breaks.';
const spaces = 'The password must not be only spaces.';

describe('the rule for new passwords', () => {
  // The last row fixes the order of the checks: `ab` with a NUL is also too short, yet the control
  // character is what gets reported. Outer spaces count towards the length: "rink side" with two
  // spaces on each side is 2 + 9 + 2 = 13 characters, but trimmed first it would be 9 and refused.
  it.each<[string, string, string | undefined]>([
    ['twelve letters', 'abcdefghijkl', undefined],
    ['eleven letters', 'abcdefghijk', short],
    ['six emoji (twelve UTF-16 units)', '🏒🥅🏒🥅🏒🥅', short],
    ['twelve emoji', '🏒🥅🏒🥅🏒🥅🏒🥅🏒🥅🏒🥅', undefined],
    // Six letters with combining accents are six characters once composed.
    ['six decomposed accented letters', 'e\u0301'.repeat(6), short],
    ['twelve accented letters', 'é'.repeat(12), undefined],
    ['twelve spaces', ' '.repeat(12), spaces],
    ['twelve no-break and ideographic spaces', '\u00a0\u3000'.repeat(6), spaces],
    ['spaces around words', '  rink side  ', undefined],
    ['a trailing NUL', 'a long enough password\u0000', control],
    ['a NUL inside', 'a long\u0000enough password', control],
    ['a tab', 'a long\tenough password', control],
    ['a line break', 'a long enough password\n', control],
    ['DEL', 'a long enough password\u007f', control],
    ['a C1 control', 'a long enough password\u0085', control],
    ['a short password with a NUL', 'ab\u0000', control],
  ])('judges %s', (_case, password, expected) => {
    expect(passwordProblem(password)).toBe(expected);
  });
});
