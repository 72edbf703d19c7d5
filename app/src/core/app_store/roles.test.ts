/*
 * Checks that the roles text is read and written in its own key order, which a plain object would
 * lose for keys like "12", and that editing rights follow from the decoded roles. Both directions
 * are compared as lists of entries.
 */
import { describe, expect, it } from 'vitest';
import { canEdit, decodeRoles, encodeRoles } from './roles';

describe('roles text', () => {
  it.each([
    [
      'integer-like ids',
      '{"b":"owner","12":"editor","3":"viewer"}',
      [
        ['b', 'owner'],
        ['12', 'editor'],
        ['3', 'viewer'],
      ],
    ],
    [
      'escaped keys',
      '{"a\\"b":"owner","c\\\\":"editor"}',
      [
        ['a"b', 'owner'],
        ['c\\', 'editor'],
      ],
    ],
    [
      'values that are not text, nested or not, are left out',
      '{ "x": {"y": "owner", "z": ["1", "2"]}, "w" : "editor", "n": 3, "t": null }',
      [['w', 'editor']],
    ],
    [
      'a repeated key keeps its first place and last value',
      '{"a":"viewer","b":"owner","a":"editor"}',
      [
        ['a', 'editor'],
        ['b', 'owner'],
      ],
    ],
    ['an empty object', '{}', []],
  ])('decodes %s in written order', (_case, text, entries) => {
    // Spread into an array, so that the order of the entries is compared as well as their content.
    expect([...decodeRoles(text)]).toEqual(entries);
  });

  it.each(['[]', 'null', '"owner"', '{"a":'])('fails on %s', (text) => {
    // The first three are valid JSON but no object and are refused after parsing; the last already
    // fails in JSON.parse. Callers see a SyntaxError either way.
    expect(() => decodeRoles(text)).toThrow(SyntaxError);
  });

  it('encodes in map order and reads back the same', () => {
    const roles = new Map([
      ['z', 'owner'],
      ['7', 'editor'],
      ['"q"', 'viewer'],
    ]);
    const text = encodeRoles(roles);
    expect(text).toBe('{"z":"owner","7":"editor","\\"q\\"":"viewer"}');
    expect([...decodeRoles(text)]).toEqual([...roles]);
  });

  it('lets only owners and editors edit, a missing entry counting as viewer', () => {
    const roles = new Map([
      ['o', 'owner'],
      ['e', 'editor'],
      ['v', 'viewer'],
    ]);
    // "none" has no entry and falls back to viewer; undefined is not text and is refused before
    // any lookup.
    expect(['o', 'e', 'v', 'none', undefined].map((team) => canEdit(roles, team))).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
