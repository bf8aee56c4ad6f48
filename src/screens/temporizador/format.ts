/**
 * The timers' time text: whole minutes, ":" and the seconds left over, each padded to two digits. Minutes do
 * not wrap at an hour (75 min 30 s read 75:30). A value that is not a finite, positive number reads 00:00.
 */
export function formatDuration(milliseconds: number | undefined): string {
  const ms = milliseconds !== undefined && Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
