// This edition drives the SPI screens (scanned through this edition's registry, see deviceList.ts here).
export { DeviceSPIClass as default, DeviceSPIClass } from '../../util/spi/spi-class.js';
