/**
 * The methods each registered route answers, gathered from Fastify's
 * `onRoute` hook as the routes are registered, so that a known address asked
 * with a method it does not take is answered 405 with its Allow header.
 */
interface Entry {
  segments: string[];
  methods: string[];
}

export class RouteTable {
  private readonly entries: Entry[] = [];

  add(url: string, method: string | string[]): void {
    const segments = url.split('/');
    let entry = this.entries.find((known) => known.segments.join('/') === url);
    if (!entry) {
      entry = { segments, methods: [] };
      this.entries.push(entry);
    }
    for (const name of Array.isArray(method) ? method : [method]) {
      if (!entry.methods.includes(name)) entry.methods.push(name);
    }
  }

  /** The Allow header for the path, or undefined when no route has its shape. */
  allowed(path: string): string | undefined {
    const parts = path.split('/');
    const entry = this.entries.find(({ segments }) => matches(segments, parts));
    return entry?.methods.join(', ');
  }
}

/** Whether the path's segments fit a route's: a parameter (":id") takes any one non-empty segment. */
function matches(segments: readonly string[], parts: readonly string[]): boolean {
  if (segments.length !== parts.length) return false;
  return segments.every((segment, i) =>
    segment.startsWith(':') ? parts[i] !== '' : segment === parts[i],
  );
}
