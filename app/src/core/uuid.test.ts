/*
 * Runs newUuid against two crypto objects, the real one and one offering only getRandomValues, and
 * expects 200 distinct ids each time. The global is stubbed before the first id is made and
 * restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newUuid } from './uuid';

/**
 * The third group must begin with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('newUuid', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['with randomUUID', crypto],
    // A page over plain HTTP has getRandomValues but not randomUUID.
    ['without it', { getRandomValues: crypto.getRandomValues.bind(crypto) }],
  ])('makes distinct lower-case version 4 ids %s', (_, made) => {
    vi.stubGlobal('crypto', made);
    const ids = new Set(Array.from({ length: 200 }, () => newUuid()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(v4);
  });
});
