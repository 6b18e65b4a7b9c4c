/**
 * A small forward-only reader over the text of a /proc file. The hot path parses /proc/stat,
 * /proc/diskstats and /proc/net/dev twice a second; walking the characters directly avoids the
 * arrays and regular expressions that split-based parsing would allocate each time.
 */
export class Cursor {
  s = '';
  i = 0;

  set(s: string): this {
    this.s = s;
    this.i = 0;
    return this;
  }

  get atEnd(): boolean {
    return this.i >= this.s.length;
  }

  /** Skips blanks and tabs (not line ends). */
  blanks(): void {
    const s = this.s;
    let i = this.i;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c !== 32 && c !== 9) break;
      i++;
    }
    this.i = i;
  }

  /** An unsigned decimal integer after blanks; NaN when there is none. */
  uint(): number {
    this.blanks();
    const s = this.s;
    let i = this.i;
    const start = i;
    let v = 0;
    while (i < s.length) {
      const c = s.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      v = v * 10 + c;
      i++;
    }
    this.i = i;
    return i === start ? NaN : v;
  }

  /** A decimal number with an optional fraction after blanks; NaN when there is none. */
  float(): number {
    const whole = this.uint();
    if (Number.isNaN(whole)) return NaN;
    const s = this.s;
    if (s.charCodeAt(this.i) !== 46) return whole;
    let i = this.i + 1;
    let frac = 0;
    let scale = 1;
    while (i < s.length) {
      const c = s.charCodeAt(i) - 48;
      if (c < 0 || c > 9) break;
      frac = frac * 10 + c;
      scale *= 10;
      i++;
    }
    this.i = i;
    return whole + frac / scale;
  }

  /** A word after blanks, up to a blank, a colon or a line end. */
  word(): string {
    this.blanks();
    const s = this.s;
    let i = this.i;
    const start = i;
    while (i < s.length) {
      const c = s.charCodeAt(i);
      if (c === 32 || c === 9 || c === 10 || c === 58) break;
      i++;
    }
    this.i = i;
    return s.slice(start, i);
  }

  /** True when the text at the cursor starts with `p`. */
  at(p: string): boolean {
    return this.s.startsWith(p, this.i);
  }

  /** Skips one character if it is `ch` (a char code). */
  skip(ch: number): boolean {
    if (this.s.charCodeAt(this.i) === ch) {
      this.i++;
      return true;
    }
    return false;
  }

  /** Moves past the next line end; false when there is no further line. */
  nextLine(): boolean {
    const j = this.s.indexOf('\n', this.i);
    if (j < 0) {
      this.i = this.s.length;
      return false;
    }
    this.i = j + 1;
    return this.i < this.s.length;
  }
}

/** Decodes the octal escapes (\040 for a blank) of a /proc/mounts field. */
export function unescapeMountField(s: string): string {
  if (s.indexOf('\\') < 0) return s;
  return s.replace(/\\([0-7]{3})/g, (_, o: string) => String.fromCharCode(parseInt(o, 8)));
}
