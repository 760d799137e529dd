import dayjs from "dayjs";

/** "h:mm a" in local time: 2:05 pm, 12:30 am. */
export function formatMessageTime(time: Date): string {
  return dayjs(time).format("h:mm a");
}

export function isSameLocalDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "Today" for the current day, else "dddd, MMMM D, YYYY" in English. */
export function formatDayLabel(day: Date, now: Date): string {
  return isSameLocalDay(day, now) ? "Today" : dayjs(day).format("dddd, MMMM D, YYYY");
}
