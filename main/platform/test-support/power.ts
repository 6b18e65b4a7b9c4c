import { EventEmitter } from 'node:events';
import type { PowerEvent, PowerPlatform } from '../power.js';

/** The power test double: the test emits the desktop and power notices. */
export class FakePowerPlatform extends EventEmitter implements PowerPlatform {
  fire(event: PowerEvent): void {
    this.emit(event);
  }
}
