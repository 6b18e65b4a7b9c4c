/** Translation in the current language. */
export function t(key: string): string {
  return key;
}
