export const PROTECTED_APIS: { what: string; symbols: RegExp; keys: string[] }[];
export function withoutComments(source: string): string;
export function usageKeysOf(source: string): Map<string, string>;
export function scanUsageKeys(dirs: string[], root?: string): Map<string, string[]>;
