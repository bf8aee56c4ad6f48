/**
 * Keys in the form of the database SDK's push keys: 8 characters of the creation time in milliseconds, then
 * 12 random ones, from an alphabet in ASCII order, so keys sort by creation time. Two keys made in the same
 * millisecond take the next random part, so they still sort in the order they were made.
 */
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

/** A new push key for the time `now` (epoch milliseconds). */
export function makePushKey(now: number = Date.now()): string {
  const sameTime = now === lastTime;
  lastTime = now;
  let time = now;
  const timeChars: string[] = [];
  for (let i = 7; i >= 0; i--) {
    timeChars[i] = PUSH_CHARS.charAt(time % 64);
    time = Math.floor(time / 64);
  }
  if (!sameTime || lastRandom.length !== 12) {
    const bytes = new Uint8Array(12);
    crypto.getRandomValues(bytes);
    for (let i = 0; i < 12; i++) lastRandom[i] = (bytes[i] ?? 0) % 64;
  } else {
    // The next random part: add one, carrying over the characters already at the end of the alphabet.
    let i = 11;
    for (; i >= 0 && lastRandom[i] === 63; i--) lastRandom[i] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
  }
  return timeChars.join('') + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
