// Local-time texts with zero-padded fields; the year is written in full.

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2024-03-05 09:07:02", or "2024-03-05 09:07" without seconds. */
export function formatLocalDateTime(d: Date, withSeconds = true): string {
  const text =
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  return withSeconds ? `${text}:${pad2(d.getSeconds())}` : text;
}
