// This edition drives the light strips (scanned through this edition's registry, see deviceList.ts here).
export { LightClass as default, LightClass } from '../../util/light/light-class.js';
