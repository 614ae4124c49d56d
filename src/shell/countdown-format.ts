// Texts of the live clock and the reset countdowns.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (n: number): string => String(n).padStart(2, "0");

export function formatCountdown(diff: number): string {
  if (!(diff > 0)) return "正在刷新重置";
  if (diff >= DAY) {
    const days = Math.floor(diff / DAY);
    const hours = Math.floor((diff % DAY) / HOUR);
    const minutes = Math.floor((diff % HOUR) / MINUTE);
    return `${days}d:${two(hours)}h:${two(minutes)}m 后`;
  }
  const hours = Math.floor(diff / HOUR);
  const minutes = Math.floor((diff % HOUR) / MINUTE);
  const seconds = Math.floor((diff % MINUTE) / SECOND);
  return `${two(hours)}h:${two(minutes)}m:${two(seconds)}s 后`;
}

/** The reset instant in epoch milliseconds, or NaN when the value gives no valid instant. */
export function resetInstant(value: unknown): number {
  if (typeof value === "number")
    return Number.isFinite(value) && Math.abs(value) <= 8.64e15 ? value : Number.NaN;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Date.parse(value.trim());
}

/** Local date and time, zh-CN style on a 24-hour clock: "2025/3/7 09:05:03". */
export function formatClock(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
