/**
 * Types the plain-JavaScript version helpers, by which 1.2.3 becomes 10203.
 */
export function versionCode(version: string): number;
/**
 * Reads the root package.json anew at each call.
 */
export function rootVersion(): string;
