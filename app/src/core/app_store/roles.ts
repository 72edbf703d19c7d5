/**
 * The roles per team as the metadata "roles" stores them: a JSON object from
 * team id to role, in the order the roles were given. A plain object would put
 * integer-like ids first, so the map's order is kept by hand both ways.
 */
import { roleCanEdit } from '@tallix/rules';

export type Roles = ReadonlyMap<string, string>;

/** The role of a team without an entry. */
export const defaultRole = 'viewer';

export function canEdit(roles: Roles, teamId: unknown): boolean {
  return typeof teamId === 'string' && roleCanEdit(roles.get(teamId) ?? defaultRole);
}

/** Compact JSON text of the roles, keys in the map's order. */
export function encodeRoles(roles: Roles): string {
  const entries: string[] = [];
  for (const [team, role] of roles) entries.push(`${JSON.stringify(team)}:${JSON.stringify(role)}`);
  return `{${entries.join(',')}}`;
}

/**
 * Decodes the stored roles keeping the order of the text. Entries whose role
 * is not text are left out (the team then counts as "viewer"). Fails with a
 * `SyntaxError` on text that is not a JSON object.
 */
export function decodeRoles(text: string): Map<string, string> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SyntaxError('The stored roles are not a JSON object.');
  }
  const values = parsed as Record<string, unknown>;
  const roles = new Map<string, string>();
  for (const key of topLevelKeys(text)) {
    const role = values[key];
    if (typeof role === 'string' && !roles.has(key)) roles.set(key, role);
  }
  return roles;
}

/**
 * The keys of a JSON object text in their written order. Only called on text
 * that `JSON.parse` accepted as an object, so it can skip values by tracking
 * strings and nesting alone.
 */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  let expectKey = false;
  for (let i = 0; i < text.length; i++) {
    const char = text[i];
    if (char === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && expectKey) keys.push(JSON.parse(text.slice(i, end + 1)) as string);
      expectKey = false;
      i = end;
    } else if (char === '{' || char === '[') {
      depth++;
      expectKey = depth === 1;
    } else if (char === '}' || char === ']') {
      depth--;
    } else if (char === ',' && depth === 1) {
      expectKey = true;
    }
  }
  return keys;
}
