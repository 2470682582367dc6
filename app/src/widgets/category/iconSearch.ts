/** One icon the picker offers: its ligature name and its code point. */
export type IconEntry = readonly [name: string, codePoint: number];

/** The words of a search; blanks, hyphens and underscores all separate words of an icon name. */
function searchWords(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[\s_-]+/)
    .filter((word) => word !== '');
}

/**
 * The icons whose name holds every typed word. Names that begin with the search come first, then
 * names with a word that begins with it, then the rest, each group in the list's own order.
 */
export function searchIcons(icons: readonly IconEntry[], text: string): readonly IconEntry[] {
  const words = searchWords(text);
  if (words.length === 0) return icons;
  const whole = words.join('_');
  const ranked: IconEntry[][] = [[], [], []];
  for (const icon of icons) {
    const name = icon[0];
    if (!words.every((word) => name.includes(word))) continue;
    const rank = name.startsWith(whole) ? 0 : name.includes(`_${words[0]}`) ? 1 : 2;
    ranked[rank]!.push(icon);
  }
  return ranked.flat();
}
