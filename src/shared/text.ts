// Texts measured in Unicode code points, so a cut never splits a surrogate pair.

export function trimText(text: string): string {
  return text.trim();
}

export function textLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

export function truncateText(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  let result = "";
  let count = 0;
  for (const char of text) {
    if (count === max) break;
    result += char;
    count += 1;
  }
  return result;
}

/** The text without a leading byte-order mark. */
export function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
