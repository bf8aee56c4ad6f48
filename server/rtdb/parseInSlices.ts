/**
 * JSON.parse of a long message without holding the event loop for all of it: objects and arrays longer
 * than a piece are read member by member, every member that fits in a piece by JSON.parse itself, and
 * `yieldIfDue` is awaited between members. The result is what JSON.parse gives (a "__proto__" key is an
 * own member, the last of two equal keys wins); text that is not JSON throws a SyntaxError, as it does.
 */

/** Characters of JSON read by JSON.parse in one step. */
const PIECE = 64 * 1024;

/** The next character that opens, closes or separates anything, or starts a string. */
const STRUCTURE = /["{}[\],]/g;
const SPACE = /[ \t\n\r]*/y;

class Reader {
  constructor(
    readonly text: string,
    public at: number,
  ) {}

  skipSpace(): void {
    SPACE.lastIndex = this.at;
    SPACE.exec(this.text);
    this.at = SPACE.lastIndex;
  }

  /** The end (exclusive) of the string that starts at `start` (a quote). */
  stringEnd(start: number): number {
    let i = start;
    for (;;) {
      i = this.text.indexOf('"', i + 1);
      if (i < 0) throw new SyntaxError('Unterminated string in JSON');
      let backslashes = 0;
      while (this.text.charCodeAt(i - 1 - backslashes) === 92) backslashes++;
      if (backslashes % 2 === 0) return i + 1;
    }
  }

  /**
   * The end of the value that starts here if it ends within `limit` characters, else -1. Only its
   * structure is followed; JSON.parse checks the rest.
   */
  valueEndWithin(limit: number): number {
    const text = this.text;
    const start = this.at;
    const first = text[start];
    if (first === '"') {
      const end = this.stringEnd(start);
      return end - start <= limit ? end : -1;
    }
    if (first !== '{' && first !== '[') {
      // A number or a literal: up to the next separator or closing bracket.
      STRUCTURE.lastIndex = start;
      const m = STRUCTURE.exec(text);
      return m === null ? text.length : m.index;
    }
    let depth = 0;
    STRUCTURE.lastIndex = start;
    for (;;) {
      const m = STRUCTURE.exec(text);
      if (m === null) return -1;
      const i = m.index;
      if (i - start > limit) return -1;
      const c = text[i];
      if (c === '"') {
        STRUCTURE.lastIndex = this.stringEnd(i);
      } else if (c === '{' || c === '[') {
        depth++;
      } else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
  }

  expect(c: string): void {
    this.skipSpace();
    if (this.text[this.at] !== c) throw new SyntaxError(`Expected '${c}' in JSON at position ${this.at}`);
    this.at++;
  }
}

/** What JSON.parse has to decode in a string's text: escapes, and the control characters it refuses. */
// eslint-disable-next-line no-control-regex -- control characters are what JSON.parse refuses in a string
const NOT_LITERAL = /[\\\u0000-\u001f]/;

/**
 * The string whose JSON text runs from `start` (its opening quote) to `stop` (past its closing one), a
 * piece at a time. A piece with nothing to decode is the string's own characters: it is taken as a slice
 * of the text, which copies nothing, so a long string made only of those costs no more than looking at
 * it. Any other piece is decoded by JSON.parse, cut so that no escape is split.
 */
async function longString(text: string, start: number, stop: number, yieldIfDue: () => Promise<void>): Promise<string> {
  const last = stop - 1;
  const pieces: string[] = [];
  let literal = true;
  for (let i = start + 1; i < last; ) {
    let end = Math.min(last, i + PIECE);
    if (end < last) end = escapeSafeEnd(text, i, end);
    const piece = text.slice(i, end);
    if (NOT_LITERAL.test(piece)) {
      literal = false;
      pieces.push(JSON.parse(`"${piece}"`) as string);
    } else {
      pieces.push(piece);
    }
    i = end;
    await yieldIfDue();
  }
  // Nothing decoded: one slice of the text, in place of many joined.
  return literal ? text.slice(start + 1, last) : pieces.join('');
}

/** The latest position at or before `end` (and after `from`) that is not inside an escape. */
function escapeSafeEnd(text: string, from: number, end: number): number {
  let cut = end;
  // Not within a run of backslashes: the run goes whole to the next piece.
  while (cut > from && text.charCodeAt(cut - 1) === 92) cut--;
  // Not within the four digits of a "\u" escape.
  for (let p = Math.max(from, cut - 5); p < cut - 1; p++) {
    if (text.charCodeAt(p) !== 92 || text.charCodeAt(p + 1) !== 117) continue;
    let run = 1;
    while (p - run >= from && text.charCodeAt(p - run) === 92) run++;
    if (run % 2 === 1) {
      cut = p;
      break;
    }
  }
  return cut > from ? cut : end;
}

/** Long containers nested deeper than this are read by JSON.parse in one piece, which needs no stack for them. */
const MAX_NESTING = 64;

class TooDeep extends Error {}

async function readValue(r: Reader, yieldIfDue: () => Promise<void>, depth = 0): Promise<unknown> {
  r.skipSpace();
  const end = r.valueEndWithin(PIECE);
  const c = r.text[r.at];
  if (end >= 0 || (c !== '{' && c !== '[')) {
    const stop = end >= 0 ? end : r.stringEnd(r.at);
    const value: unknown = end < 0 && c === '"' ? await longString(r.text, r.at, stop, yieldIfDue) : JSON.parse(r.text.slice(r.at, stop));
    r.at = stop;
    return value;
  }
  if (depth >= MAX_NESTING) throw new TooDeep();
  r.at++;
  r.skipSpace();
  if (c === '[') {
    const out: unknown[] = [];
    if (r.text[r.at] === ']') {
      r.at++;
      return out;
    }
    for (;;) {
      out.push(await readValue(r, yieldIfDue, depth + 1));
      await yieldIfDue();
      r.skipSpace();
      const next = r.text[r.at++];
      if (next === ']') return out;
      if (next !== ',') throw new SyntaxError(`Expected ',' or ']' in JSON at position ${r.at - 1}`);
    }
  }
  const out: Record<string, unknown> = {};
  if (r.text[r.at] === '}') {
    r.at++;
    return out;
  }
  for (;;) {
    r.skipSpace();
    if (r.text[r.at] !== '"') throw new SyntaxError(`Expected a key in JSON at position ${r.at}`);
    const keyEnd = r.stringEnd(r.at);
    const key = JSON.parse(r.text.slice(r.at, keyEnd)) as string;
    r.at = keyEnd;
    r.expect(':');
    const value = await readValue(r, yieldIfDue, depth + 1);
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    await yieldIfDue();
    r.skipSpace();
    const next = r.text[r.at++];
    if (next === '}') return out;
    if (next !== ',') throw new SyntaxError(`Expected ',' or '}' in JSON at position ${r.at - 1}`);
  }
}

export async function parseInSlices(text: string, yieldIfDue: () => Promise<void>): Promise<unknown> {
  if (text.length <= PIECE) return JSON.parse(text);
  const r = new Reader(text, 0);
  let value: unknown;
  try {
    value = await readValue(r, yieldIfDue);
  } catch (e) {
    if (e instanceof TooDeep) return JSON.parse(text);
    throw e;
  }
  r.skipSpace();
  if (r.at !== text.length) throw new SyntaxError(`Unexpected non-whitespace character after JSON at position ${r.at}`);
  return value;
}
