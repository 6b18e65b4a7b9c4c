import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The small test pages of the end-to-end tests. */
export const pagesDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'pages');

export function testPage(name: string): string {
  return path.join(pagesDir, name);
}
