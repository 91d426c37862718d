/** Time since `since` as total minutes and seconds, both zero-padded: an hour and five minutes reads 65:00. */
export function totalMinutesText(since: Date | null, now: number): string {
  const total = since ? Math.max(0, Math.floor((now - since.getTime()) / 1000)) : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}
