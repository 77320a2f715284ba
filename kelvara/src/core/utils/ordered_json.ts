// JSON objects whose member order matters (custom attributes). A plain JS
// object lists integer-like names first, so the order is kept in a Map and
// the text is read and written by hand.

/** The object text of the map, members in map order, no indentation. */
export function orderedJsonText(map: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [name, value] of map) members.push(JSON.stringify(name) + ':' + JSON.stringify(value));
  return '{' + members.join(',') + '}';
}

/** The members of a JSON object text in the text's order (a repeated name keeps its first place, its last value); none when the text is not a JSON object. */
export function parseOrderedObject(text: string): Map<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const object = value as Record<string, unknown>;
  const map = new Map<string, unknown>();
  for (const name of memberNames(text)) if (!map.has(name)) map.set(name, object[name]);
  return map;
}

const STRING = /"(?:[^"\\]|\\.)*"/y;
const BLANKS = /[ \t\n\r]*/y;
const LITERAL = /[^,}\]\s]*/y;

function skip(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.exec(text) ? pattern.lastIndex : at;
}

function skipValue(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return skip(STRING, text, at);
  if (first !== '{' && first !== '[') return skip(LITERAL, text, at);
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = Math.max(skip(STRING, text, i), i + 1);
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if ((c === '}' || c === ']') && --depth === 0) return i + 1;
    i++;
  }
  return i;
}

/** Top-level member names of an object text that JSON.parse accepted. */
function memberNames(text: string): string[] {
  const names: string[] = [];
  let i = skip(BLANKS, text, 0) + 1; // past "{"
  for (;;) {
    i = skip(BLANKS, text, i);
    if (i >= text.length || text[i] === '}') return names;
    const end = skip(STRING, text, i);
    if (end === i) return names; // not reached for parsed text; never loops
    names.push(JSON.parse(text.slice(i, end)) as string);
    i = skip(BLANKS, text, end) + 1; // past ":"
    i = skipValue(text, skip(BLANKS, text, i));
    i = skip(BLANKS, text, i);
    if (text[i] === ',') i++;
  }
}
