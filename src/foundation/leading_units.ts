/** The first `limit` code units of a text, never ending inside a surrogate pair. */
export function leadingUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const c = text.charCodeAt(limit - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? limit - 1 : limit);
}
