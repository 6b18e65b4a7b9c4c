import type { WindowOptions, ZarnWindow } from '../platform/window-types.js';

/** The registry of named windows. */
export class CreateWindowClass {
  private static windows = new Map<string, ZarnWindow | undefined>();

  static getInstance(name = 'main', _options?: WindowOptions): ZarnWindow | undefined {
    return this.windows.get(name);
  }

  static getAllWindows(): Map<string, ZarnWindow | undefined> {
    return this.windows;
  }

  static async destory(name: string): Promise<void> {
    this.windows.get(name)?.destroy();
    this.windows.delete(name);
  }

  static async destoryAll(): Promise<void> {
    await Promise.all([...this.windows.keys()].map((n) => this.destory(n)));
  }
}

export default CreateWindowClass;
