/**
 * Firebase accepts `//` and `/* *\/` comments in a rules file although it is otherwise JSON. We blank them
 * out (keeping newlines, so JSON.parse positions still point at the right line) and leave string
 * contents alone, since a rule expression may well contain "//" inside a string literal.
 */

/** Returns `text` with every comment outside JSON strings replaced by spaces (newlines kept). */
export function stripJsonComments(text: string): string {
  let out = '';
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i];
    if (c === '"') {
      const start = i;
      i++;
      while (i < n && text[i] !== '"') {
        // A backslash escapes the next character, including a quote.
        i += text[i] === '\\' ? 2 : 1;
      }
      i++;
      out += text.slice(start, i);
    } else if (c === '/' && text[i + 1] === '/') {
      while (i < n && text[i] !== '\n') {
        out += ' ';
        i++;
      }
    } else if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      if (end < 0) throw new SyntaxError('Unterminated /* comment in rules file');
      for (const ch of text.slice(i, end + 2)) out += ch === '\n' ? '\n' : ' ';
      i = end + 2;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}
