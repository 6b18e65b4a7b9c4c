/**
 * Outside addresses in a theme: http(s) and web-socket addresses, and protocol-relative ones
 * ("//host/x.png"), anywhere in the theme's JSON: as a whole value ("src"), inside a colour or
 * style (`url(https://…)`, `image-set("//…")`), in any member at any depth, keys included. A theme
 * draws only from the media server; an address like these would make the render page call that
 * host every time the theme is shown.
 *
 * Pure: walks the parsed value, bounded in depth and in the number of values it looks at, and
 * never follows a value twice.
 */

/** Deeper than this is not a theme: the walk reports it instead of going on. */
export const MAX_DEPTH = 64;
/** Values looked at before the walk gives up (and reports it). */
export const MAX_VALUES = 200_000;
/** Addresses reported at most (one is enough to refuse a theme). */
export const MAX_FOUND = 20;
/** Characters of one address kept in the report. */
const SHOWN = 200;

export interface OutsideAddressReport {
  /** The outside addresses found, each with where it is ("children[2].media[0]"). */
  found: { where: string; address: string }[];
  /** The theme is deeper or larger than the walk looks at; it cannot be vouched for. */
  tooLarge: boolean;
}

// a scheme of the web, or "//" followed by a host: at the start of the text, or after a
// character that can stand before an address in CSS or markup (blank, quote, "(", ",", "=")
const ADDRESS = /(?:^|[\s"'(,=])((?:(?:https?|wss?):)?\/\/[^\s"'()<>\\]+)/gi;
const PROTOCOL_RELATIVE_HOST = /^\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9._%-]+)(?::\d*)?(?:[/?#]|$)/i;

/** The outside addresses inside one text. */
export function outsideAddressesIn(text: string): string[] {
  const out: string[] = [];
  // CSS escapes and blanks inside "url( … )" do not hide an address
  const plain = text
    // the payload of an embedded picture is no address, whatever slashes its base64 holds
    .replace(/data:[^,\s"')]*;base64,[a-z0-9+/=\s]*/gi, 'data:')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex: string) => {
    const code = parseInt(hex, 16);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
  for (const m of plain.matchAll(ADDRESS)) {
    const address = m[1];
    if (address.startsWith('//') && !PROTOCOL_RELATIVE_HOST.test(address)) continue;
    out.push(address.slice(0, SHOWN));
  }
  return out;
}

/** Finds the outside addresses anywhere in a parsed theme. */
export function findOutsideAddresses(theme: unknown): OutsideAddressReport {
  const found: OutsideAddressReport['found'] = [];
  let values = 0;
  let tooLarge = false;
  const seen = new Set<object>();

  const text = (where: string, s: string) => {
    for (const address of outsideAddressesIn(s)) {
      if (found.length < MAX_FOUND) found.push({ where, address });
    }
  };
  const walk = (v: unknown, where: string, depth: number): void => {
    if (tooLarge || found.length >= MAX_FOUND) return;
    if (++values > MAX_VALUES || depth > MAX_DEPTH) {
      tooLarge = true;
      return;
    }
    if (typeof v === 'string') {
      text(where, v);
      return;
    }
    if (!v || typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      v.forEach((item, i) => walk(item, `${where}[${i}]`, depth + 1));
      return;
    }
    for (const [key, item] of Object.entries(v as Record<string, unknown>)) {
      const at = where ? `${where}.${key}` : key;
      text(at, key);
      walk(item, at, depth + 1);
    }
  };
  walk(theme, '', 0);
  return { found, tooLarge };
}

/** A one-line description of what was found, for the refusal's message. */
export function describeOutsideAddresses(report: OutsideAddressReport): string {
  if (report.found.length) {
    const first = report.found[0];
    const more = report.found.length > 1 ? ` and ${report.found.length - 1} more` : '';
    return `it loads from an outside address (${first.where || 'the theme'}: ${first.address})${more}`;
  }
  return report.tooLarge ? `it is nested deeper than ${MAX_DEPTH} levels or holds more than ${MAX_VALUES} values` : '';
}
