export function stringsValue(text: string): string;
export function parseStringsFile(text: string): Map<string, string>;
