/** Characters of a long string measured at a time. */
const PIECE = 64 * 1024;

/**
 * `Buffer.byteLength(JSON.stringify(value))` for a value JSON.parse gave, worked out a piece at a time so
 * that a large value never has to be serialised at once: long strings in chunks, objects and arrays member
 * by member. `yieldIfDue` is awaited between pieces, to let other work in.
 */
export async function jsonByteLength(value: unknown, yieldIfDue: () => Promise<void>): Promise<number> {
  if (typeof value === 'string' && value.length > PIECE) {
    let bytes = 2;
    for (let i = 0; i < value.length; ) {
      let end = Math.min(value.length, i + PIECE);
      // A surrogate pair stays whole: each half alone would be escaped.
      const last = value.charCodeAt(end - 1);
      if (end < value.length && last >= 0xd800 && last <= 0xdbff) end++;
      bytes += Buffer.byteLength(JSON.stringify(value.slice(i, end))) - 2;
      i = end;
      await yieldIfDue();
    }
    return bytes;
  }
  if (value === null || typeof value !== 'object') return Buffer.byteLength(JSON.stringify(value) ?? '');
  const members: [string | null, unknown][] = Array.isArray(value)
    ? value.map((v: unknown) => [null, v])
    : Object.keys(value).map((k) => [k, (value as Record<string, unknown>)[k]]);
  // Brackets, and a comma between members.
  let bytes = 2 + Math.max(0, members.length - 1);
  for (const [key, child] of members) {
    if (key !== null) bytes += Buffer.byteLength(JSON.stringify(key)) + 1;
    bytes += await jsonByteLength(child, yieldIfDue);
  }
  await yieldIfDue();
  return bytes;
}
