// Copies the files that lie beside the core's own start files into build/main (the core icon).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
for (const f of ['app.ico', 'app.png']) {
  const src = path.join(root, 'main', f);
  if (fs.existsSync(src)) fs.copyFileSync(src, path.join(root, 'build', 'main', f));
}
