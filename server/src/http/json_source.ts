/**
 * Finds the source text of each change's "data" in a push body. Record data is
 * kept exactly as it arrived because clients rely on its key order, which a
 * parse and re-serialise would not keep (integer-like keys move first).
 *
 * The text has already passed JSON.parse, so the scanner may assume it is
 * valid JSON; like JSON.parse, the last of duplicate keys wins.
 */
export function mutationDataSources(text: string): (string | undefined)[] {
  const scanner = new Scanner(text);
  if (text[scanner.skip(0)] !== '{') return [];
  let found: (string | undefined)[] = [];
  scanner.object((key, start) => {
    if (key !== 'mutations' || text[start] !== '[') return scanner.value(start);
    const sources: (string | undefined)[] = [];
    const end = scanner.array(start, (itemStart) => {
      if (text[itemStart] !== '{') {
        sources.push(undefined);
        return scanner.value(itemStart);
      }
      let data: string | undefined;
      const itemEnd = scanner.object((itemKey, valueStart) => {
        const valueEnd = scanner.value(valueStart);
        if (itemKey === 'data') data = text.slice(valueStart, valueEnd);
        return valueEnd;
      }, itemStart);
      sources.push(data);
      return itemEnd;
    });
    found = sources;
    return end;
  }, scanner.skip(0));
  return found;
}

class Scanner {
  constructor(private readonly text: string) {}

  skip(i: number): number {
    while (i < this.text.length && ' \t\r\n'.includes(this.text.charAt(i))) i++;
    return i;
  }

  /** Scans an object at `i`; `onMember` gets each key and value start and returns the value end. */
  object(onMember: (key: string, valueStart: number) => number, i: number): number {
    i = this.skip(i + 1);
    if (this.text[i] === '}') return i + 1;
    for (;;) {
      const keyEnd = this.string(i);
      const key = JSON.parse(this.text.slice(i, keyEnd)) as string;
      i = this.skip(this.skip(keyEnd) + 1); // past the colon
      i = this.skip(onMember(key, i));
      if (this.text[i] === '}') return i + 1;
      i = this.skip(i + 1); // past the comma
    }
  }

  array(i: number, onItem: (start: number) => number): number {
    i = this.skip(i + 1);
    if (this.text[i] === ']') return i + 1;
    for (;;) {
      i = this.skip(onItem(i));
      if (this.text[i] === ']') return i + 1;
      i = this.skip(i + 1);
    }
  }

  string(i: number): number {
    for (i++; this.text[i] !== '"'; i++) if (this.text[i] === '\\') i++;
    return i + 1;
  }

  /**
   * The end of the value at `i`. Nested values are skipped by counting
   * brackets, not by recursion, so any depth that JSON.parse accepts is fine.
   */
  value(i: number): number {
    const c = this.text[i];
    if (c === '"') return this.string(i);
    if (c !== '{' && c !== '[') {
      while (i < this.text.length && !',]} \t\r\n'.includes(this.text.charAt(i))) i++;
      return i;
    }
    let depth = 0;
    for (; i < this.text.length; i++) {
      const d = this.text[i];
      if (d === '"') i = this.string(i) - 1;
      else if (d === '{' || d === '[') depth++;
      else if (d === '}' || d === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return i;
  }
}
