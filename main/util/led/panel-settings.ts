/** The settings of an emulated LED matrix panel ("--emulate-led=SETTINGS"). */
export interface LedPanelSettings {
  width: number;
  height: number;
  /** 16 hexadecimal digits. */
  uid: string;
  /** One byte as two hexadecimal digits. */
  version: string;
}

export function defaultLedSettings(index: number): LedPanelSettings {
  return { width: 38, height: 28, uid: `00000000000000${index.toString(16).padStart(2, '0')}`, version: '01' };
}

/** Panel settings: comma-separated items, a size "<w>x<h>" or "uid=<16 hex digits>", "version=<2 hex digits>". */
export function parseLedSettings(settings: string | undefined, index = 1): LedPanelSettings {
  const out = defaultLedSettings(index);
  if (settings === undefined) return out;
  const bad = (why: string) => new Error(`--emulate-led="${settings}": ${why} (settings are items like "36x40,uid=0102030405060708,version=01")`);
  if (!settings.trim()) throw bad('empty settings');
  for (const raw of settings.split(',')) {
    const item = raw.trim();
    const wh = /^(\d+)[xX×](\d+)$/.exec(item);
    if (wh) {
      out.width = Number(wh[1]);
      out.height = Number(wh[2]);
      if (!(out.width >= 1 && out.width <= 255 && out.height >= 1 && out.height <= 255)) throw bad('the size must be 1 to 255 LEDs each way');
      continue;
    }
    const [key, value = ''] = item.split('=');
    if (key === 'uid' && /^[0-9a-fA-F]{16}$/.test(value)) out.uid = value.toLowerCase();
    else if (key === 'version' && /^[0-9a-fA-F]{2}$/.test(value)) out.version = value.toLowerCase();
    else throw bad(`"${item}" is neither a size, uid=<16 hex digits> nor version=<2 hex digits>`);
  }
  return out;
}

