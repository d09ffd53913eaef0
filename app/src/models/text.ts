/** The text preceded by as many `fill` characters as make it `width` long; unchanged when long enough. */
export function leftPad(text: string | number, width: number, fill = '0'): string {
  const s = String(text);
  if (s.length >= width || fill.length === 0) return s;
  return fill.repeat(width - s.length).slice(0, width - s.length) + s;
}
