/*
 * Checks the sentence `friendlyError` makes of an error or a plain text. The expected texts show
 * that one label is removed, only at the very start, along with the spaces after it.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../core/api_exception';
import { ArgumentError, StateError } from '../core/errors';
import { friendlyError } from './error_text';

describe('friendlyError', () => {
  // An `Error` turns into text with "Error: " in front, so its "Exception:" is no longer leading
  // and stays. A doubled "Bad state:" loses just the first.
  it.each([
    [new Error('Exception: The server is busy.'), 'Error: Exception: The server is busy.'],
    ['Exception: The server is busy.', 'The server is busy.'],
    ['Bad state:   word', 'word'],
    ['StateError: Not signed in.', 'Not signed in.'],
    ['Bad state: Bad state: twice', 'Bad state: twice'],
    ['Note: Bad state: later', 'Note: Bad state: later'],
    [' Bad state: leading space', ' Bad state: leading space'],
    [new StateError('The game is final.'), 'The game is final.'],
    [new ApiException(401, 'Email or password is incorrect.'), 'Email or password is incorrect.'],
    [
      new ArgumentError('Use an HTTPS server address.'),
      'Invalid argument(s): Use an HTTPS server address.',
    ],
  ])('of %j gives %j', (error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
