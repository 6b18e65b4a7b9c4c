/**
 * A process of its own that runs the library's real writes in a loop, for tests that kill it
 * (SIGKILL) in the middle of one. Bundled with esbuild for plain Node by `startWriteChild`.
 *
 *   theme-save <id> <label> <bytes>   saves theme <id> again and again, its field `blob` of
 *                                     <bytes> letters, all "a" or all "b" in turn
 *   media-replace <a> <b>             adds the file <a>, then <b>, ... as "keep.png" to the
 *                                     library's pictures
 *   theme-read <id>                   lists the themes, reads theme <id> and prints the result
 *
 * It prints "round <n>" after each completed write. Windows do not exist here: every window
 * operation fails, so a cover is not drawn (the theme is written again without one).
 */
import { overridePlatform } from '../../platform/index.js';
import { getThemeDetailById, getThemeList, saveTheme } from '../theme/library.js';
import { uploadToLibrary } from '../media/library.js';

const failing = new Proxy({}, { get: () => () => { throw new Error('no windows in this process'); } });
overridePlatform('windows', failing as never);
overridePlatform('screen', failing as never);

const [mode, ...args] = process.argv.slice(2);

async function main(): Promise<void> {
  if (mode === 'theme-save') {
    const [id, label, bytes] = args;
    for (let n = 0; ; n++) {
      const blob = (n % 2 ? 'b' : 'a').repeat(Number(bytes));
      const r = await saveTheme({ id, label, deviceWidth: 480, deviceHeight: 480, round: n, blob });
      // what the save answered is for the test to judge, with the files it left
      process.stdout.write(`round ${n} ${JSON.stringify(r).slice(0, 200)}\n`);
    }
  }
  if (mode === 'media-replace') {
    for (let n = 0; ; n++) {
      await uploadToLibrary({ type: 'image', list: [{ path: args[n % 2], name: 'keep.png' }] });
      process.stdout.write(`round ${n}\n`);
    }
  }
  if (mode === 'theme-read') {
    const list = getThemeList();
    const detail = getThemeDetailById(args[0]);
    process.stdout.write(`${JSON.stringify({ list, detail })}\n`);
    process.exit(0);
  }
  throw new Error(`unknown mode ${mode}`);
}

main().catch((e) => {
  process.stderr.write(`write child: ${e instanceof Error ? e.stack : e}\n`);
  process.exit(1);
});
