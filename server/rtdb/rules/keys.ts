/** Whether `key` can name a database node: not empty, none of `. # $ [ ] /` and no control characters. */
export function isValidKey(key: string): boolean {
  if (key === '') return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    // . # $ [ ] / and the C0 controls plus DEL
    if (c < 0x20 || c === 0x7f || c === 0x2e || c === 0x23 || c === 0x24 || c === 0x5b || c === 0x5d || c === 0x2f) {
      return false;
    }
  }
  return true;
}
