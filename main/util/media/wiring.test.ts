import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../../args.js';
import { realServices } from '../../services.js';
import { homeRoutes } from '../../routes/home.js';
import { themeRoutes } from '../../routes/theme.js';
import { openStore } from '../store.js';
import { PortClass, resolveMediaPath } from './port.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zarn-media-wiring-'));
openStore(path.join(tmp, 'config.json'));
const before = process.env.ZARN_DATA_DIR;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset is deleted instead.
  if (before === undefined) delete process.env.ZARN_DATA_DIR;
  else process.env.ZARN_DATA_DIR = before;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Resolves with the status code once the body has ended; without resume() the unread body would
 * hold back "end". With agent false no kept-alive connection is reused, so a later call has to
 * connect anew, and a refused connection rejects.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe('the media server and channels in the program', () => {
  it('start-up starts the media server, the home channel answers its address, and quit closes it', async () => {
    process.env.ZARN_DATA_DIR = path.join(tmp, 'data');
    fs.mkdirSync(path.join(tmp, 'data/media/image'), { recursive: true });
    fs.writeFileSync(path.join(tmp, 'data/media/image/a.png'), 'png');
    PortClass.resetInstance();
    const services = await realServices('ZARN_PLAYER', parseArgs(['--sensor-helper=none']));
    expect(services.startMediaServer).toBeTypeOf('function');
    await services.startMediaServer!();
    const address = await homeRoutes()['home/getPort']({}, {} as never, undefined);
    expect(address).toMatch(/^http:\/\/localhost:\d+\/[0-9a-f]{32}$/);
    expect(await status(`${address}/media/image/a.png`)).toBe(200);
    await services.stopMediaServer!();
    await expect(status(`${address}/media/image/a.png`)).rejects.toThrow();
    PortClass.resetInstance();
  });

  it('every media channel is in its group', () => {
    expect(Object.keys(homeRoutes())).toEqual(
      expect.arrayContaining(['home/getMediaList', 'home/upload', 'home/deleteItem', 'home/getMedia', 'home/chooseMediaFile', 'home/dataToMp4', 'home/getPort']),
    );
    expect(Object.keys(themeRoutes(() => ({}) as never))).toEqual(expect.arrayContaining(['theme/themeUpload', 'theme/saveTempThemeVideo', 'theme/saveTempThemeImg']));
  });
});

describe('looking media up in more than one folder', () => {
  it('takes the first folder that has the file, and keeps a link inside the folder it was found in', async () => {
    const own = path.join(tmp, 'own');
    const common = path.join(tmp, 'common');
    for (const d of [own, common]) fs.mkdirSync(path.join(d, 'media'), { recursive: true });
    fs.writeFileSync(path.join(own, 'media/both.png'), 'own');
    fs.writeFileSync(path.join(common, 'media/both.png'), 'common');
    fs.writeFileSync(path.join(common, 'media/only.png'), 'common');
    // The link lies in the first folder but its real path is in the second. The lookup ends with a
    // refusal there and does not go on to the next folder.
    fs.symlinkSync(path.join(common, 'media/only.png'), path.join(own, 'media/across.png'));
    const roots = [own, common];
    expect(await resolveMediaPath('media/both.png', roots)).toBe(fs.realpathSync(path.join(own, 'media/both.png')));
    expect(await resolveMediaPath('media/only.png', roots)).toBe(fs.realpathSync(path.join(common, 'media/only.png')));
    expect(await resolveMediaPath('media/across.png', roots)).toBeUndefined();
    // The file exists, so the undefined below comes from the path leaving both folders and not
    // from a missing file.
    fs.writeFileSync(path.join(tmp, 'secret.png'), 'outside both');
    expect(await resolveMediaPath('../secret.png', roots)).toBeUndefined();
  });
});
