export type IconPair = [name: string, codePoint: number];
/** The listed icons that the bundled font really draws, in the package's order. */
export function materialIconPairs(): IconPair[];
/** The text of the generated icon list module. */
export function moduleText(pairs: IconPair[]): string;
