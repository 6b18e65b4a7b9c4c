import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { defineConfig } from 'vite';
import digital from '../ZARN_DIGITAL/vite.config';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The ZARN_PLAYER page bundle: built like the ZARN_DIGITAL one (one classic script that loads
 * from file://, the same plugins and server settings), from its own folder into its own dist/.
 */
export default defineConfig({
  ...digital,
  root: here,
  build: { ...digital.build, outDir: path.join(here, 'dist') },
});
