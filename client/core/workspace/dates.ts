/** Weekday characters, Sunday first, as `Date.getDay()` counts. */
const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const;

function toDate(time: string | number | Date): Date {
  return time instanceof Date ? time : new Date(time);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "{Y}年{M}月{D}日 周{W} {HH}:{mm}" in local time, e.g. "2024年3月5日 周二 09:07". */
export function formatDate(time: string | number | Date): string {
  const date = toDate(time);
  const clock = `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
  return `${formatDateShort(date)} 周${WEEKDAYS[date.getDay()]} ${clock}`;
}

/** "{Y}年{M}月{D}日" in local time, no leading zeros. */
export function formatDateShort(time: string | number | Date): string {
  const date = toDate(time);
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}
