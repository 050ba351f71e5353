const two = (n: number) => String(n).padStart(2, '0');

/**
 * "yyyy-MM-dd HH:mm:ss" in local time, the form of the saved last-connection time. Written out
 * rather than taken from a date library: it is the app's only date format, and the library's
 * formatter and locale tables would sit in the first download for it.
 */
export function formatDateTime(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${year}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
