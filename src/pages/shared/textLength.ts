// Text lengths as the service counts them: UTF-16 code units, so an emoji counts two.

/**
 * `value` cut to at most `limit` UTF-16 code units (as the service counts lengths), never inside an emoji's
 * surrogate pair. The text fields' own `maxlength` counts code points, so an emoji would pass it as one.
 */
export function cutToUnits(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = /[\uD800-\uDBFF]/.test(value.charAt(limit - 1)) ? limit - 1 : limit;
  return value.slice(0, Math.max(0, end));
}
