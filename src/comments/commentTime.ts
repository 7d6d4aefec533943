/** How a comment's time reads: today and yesterday by name, dates of this year without the year. */

const two = (value: number) => String(value).padStart(2, '0')

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
}

/** A time in local time: "今天 09:05", "昨天 23:59", "03-07 08:00" this year, else "2023-03-07 08:00". */
export function formatCommentTime(time: number, now: number = Date.now()): string {
  const date = new Date(time)
  const today = new Date(now)
  const clock = `${two(date.getHours())}:${two(date.getMinutes())}`
  if (sameDay(date, today)) return `今天 ${clock}`
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1)
  if (sameDay(date, yesterday)) return `昨天 ${clock}`
  const day = `${two(date.getMonth() + 1)}-${two(date.getDate())}`
  if (date.getFullYear() === today.getFullYear()) return `${day} ${clock}`
  return `${date.getFullYear()}-${day} ${clock}`
}
