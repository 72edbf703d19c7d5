/*
 * Checks how an error of opening the device database is sorted, which sorts count as the browser
 * refusing storage, and what the user then reads. Plain `DOMException` and `Error` values take the
 * place of what a browser or SQLite would throw, so no worker is started.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyOpenError,
  DatabaseOpenError,
  openLocalDatabase,
  storageRefusalOf,
} from './database_native';
import { browserPlatform } from './platform_browser';

describe('opening the device database', () => {
  // Names and message texts are both matched: a `DOMException` can be told by its name, a plain
  // `Error` by its message alone. The bare string has no `name` and matches no pattern, so it ends
  // as 'failed'.
  it.each([
    [new DOMException('Access Handles cannot be created', 'NoModificationAllowedError'), 'locked'],
    [new DOMException('busy', 'InvalidStateError'), 'locked'],
    [new Error('Missing required OPFS APIs.'), 'unsupported'],
    [new DOMException('denied', 'SecurityError'), 'unsupported'],
    [new DOMException('over quota', 'QuotaExceededError'), 'full'],
    [new Error('sqlite3 result code 13: SQLITE_FULL: database or disk is full'), 'full'],
    [new Error('sqlite3 result code 10: SQLITE_IOERR'), 'failed'],
    ['something odd', 'failed'],
  ])('sorts %s as %s', (error, failure) => {
    expect(classifyOpenError(error)).toBe(failure);
  });

  // Bare objects suffice, since `storageRefusalOf` reads nothing but the `failure` property.
  it.each([
    [{ failure: 'insecure' }, 'insecure'],
    [{ failure: 'unsupported' }, 'unsupported'],
    [{ failure: 'full' }, 'full'],
    [{ failure: 'locked' }, undefined],
    [{ failure: 'failed' }, undefined],
    [new Error('no failure named'), undefined],
  ])('takes %o for the refusal %s', (error, refusal) => {
    expect(storageRefusalOf(error)).toBe(refusal);
  });

  it('says plainly why a second tab or a browser without the file system cannot open it', () => {
    expect(new DatabaseOpenError('locked').message).toBe(
      'Tallix is open in another tab. Close it and reload.',
    );
    expect(new DatabaseOpenError('unsupported').message).toBe(
      'This browser does not let Tallix store data on this device.',
    );
    // The detail changes the sentence only when it matches a sign of corruption such as
    // SQLITE_CORRUPT; 'disk I/O error' does not.
    expect(new DatabaseOpenError('failed', 'disk I/O error').message).toBe(
      'The browser could not read the records Tallix keeps on this device. Reload to try again: nothing has been deleted.',
    );
    expect(new DatabaseOpenError('failed', 'disk I/O error').detail).toBe('disk I/O error');
  });

  it('loads in Node without a browser and refuses to open there', async () => {
    const platform = browserPlatform();
    expect(platform.openDatabase).toBe(openLocalDatabase);
    // Node leaves `isSecureContext` undefined, and the HTTP check wants exactly `false`, so it is
    // the missing `Worker` global that gives 'unsupported'.
    await expect(openLocalDatabase()).rejects.toMatchObject({
      name: 'DatabaseOpenError',
      failure: 'unsupported',
    });
  });
});
