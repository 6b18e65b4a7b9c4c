import { expect } from 'vitest';

/** Every key path of a text table with its value. */
function leaves(table: Record<string, unknown>, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${k}` : k;
    if (v && typeof v === 'object') for (const [kk, vv] of leaves(v as Record<string, unknown>, key)) out.set(kk, vv);
    else out.set(key, String(v));
  }
  return out;
}
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/** Two language tables have the same keys, no empty text, and the same placeholders per key. */
export function expectMatchingTables(en: Record<string, unknown>, zh: Record<string, unknown>): void {
  const a = leaves(en);
  const b = leaves(zh);
  expect([...b.keys()].sort()).toEqual([...a.keys()].sort());
  for (const [key, text] of a) {
    expect(text.trim(), key).not.toBe('');
    expect(b.get(key)!.trim(), key).not.toBe('');
    expect(placeholders(b.get(key)!), key).toEqual(placeholders(text));
  }
}
