// This edition drives the HID digital display.
export { HIDClass as default, HIDClass } from '../../_baseClass/device_hid.js';
