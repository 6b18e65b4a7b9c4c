import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './public/files.js';
import { log } from './log.js';

/**
 * One JSON settings file holding an object. Every operation reads or writes the file at once
 * (no caching), writes are atomic, and a file that is not valid JSON neither stops the program
 * nor vanishes: it reads as empty and is kept beside it as `<name>.damaged-<time stamp>`.
 */
export class JsonFile {
  constructor(readonly file: string) {}

  read(): Record<string, unknown> {
    let text: string;
    try {
      text = fs.readFileSync(this.file, 'utf8');
    } catch (e: any) {
      if (e?.code !== 'ENOENT') log.error('settings file read err:', this.file, e);
      return {};
    }
    if (text.trim() === '') return {};
    try {
      const parsed = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed;
      throw new Error('not an object');
    } catch (e) {
      this.keepAside(e);
      return {};
    }
  }

  private keepAside(reason: unknown): void {
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      fs.renameSync(this.file, aside);
      log.warn(`settings file ${path.basename(this.file)} is damaged (${String(reason)}); kept as ${path.basename(aside)}, starting from empty`);
    } catch (e) {
      log.error('settings file keep-aside err:', this.file, e);
    }
  }

  write(obj: Record<string, unknown>): void {
    writeFileAtomic(this.file, JSON.stringify(obj, null, '\t'));
  }

  get(key: string): unknown {
    return this.read()[key];
  }

  set(key: string, value: unknown): void {
    const obj = this.read();
    obj[key] = value;
    this.write(obj);
  }

  delete(key: string): void {
    const obj = this.read();
    delete obj[key];
    this.write(obj);
  }

  clear(): void {
    this.write({});
  }
}
