/** Length limits told in characters as a person counts them (an emoji is one), cheap on huge texts. */

/** True when the text holds more than `maxChars` characters (code points). */
export function isLongerThan(text: string, maxChars: number): boolean {
  if (text.length <= maxChars) return false;
  // Every character takes at most two code units: past twice the limit there is no need to count.
  if (text.length > maxChars * 2) return true;
  let count = 0;
  for (const _char of text) if (++count > maxChars) return true;
  return false;
}
