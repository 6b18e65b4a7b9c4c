// This edition updates the firmware of the devices on the "1A86"/"8040" bridge.
export { DeviceControl as default, DeviceControl } from '../../util/firmware/device-control.js';
