import { describe, expect, it } from 'vitest';
import { classifyOpenError, DatabaseOpenError, openLocalDatabase } from './database_native';
import { browserPlatform } from './platform_browser';

describe('opening the device database', () => {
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

  it('says plainly why a second tab or a browser without the file system cannot open it', () => {
    expect(new DatabaseOpenError('locked').message).toBe(
      'Tallix is open in another tab. Close it and reload.',
    );
    expect(new DatabaseOpenError('unsupported').message).toBe(
      'This browser cannot store data for Tallix (no private file system).',
    );
    expect(new DatabaseOpenError('failed', 'disk I/O error').message).toBe(
      'Tallix could not open its database: disk I/O error',
    );
  });

  it('loads in Node without a browser and refuses to open there', async () => {
    const platform = browserPlatform();
    expect(platform.openDatabase).toBe(openLocalDatabase);
    await expect(openLocalDatabase()).rejects.toMatchObject({
      name: 'DatabaseOpenError',
      failure: 'unsupported',
    });
  });
});
