/*
 * The USB serial bridge "1A86"/"8040" that SPI screens, light strips and the firmware-update
 * device sit behind: its ids, the information request the probe and the families send, and the
 * header of the data frames (a light strip's colours, an SPI screen's area). Bytes only: the
 * frame modules take them without the serial link.
 */

export const BRIDGE_VENDOR_ID = '1A86';
export const BRIDGE_PRODUCT_ID = '8040';

/** The serial ports of the bridge, as a family lists them. */
export const BRIDGE_PORT_IDS = Object.freeze({ vendorIds: Object.freeze([BRIDGE_VENDOR_ID]), productIds: Object.freeze([BRIDGE_PRODUCT_ID]) });

/** The information request: 55 15 01 00 00 00. */
export const BRIDGE_INFO_REQUEST: readonly number[] = Object.freeze([0x55, 0x15, 0x01, 0x00, 0x00, 0x00]);

/** The first bytes of a data frame: 55 25 21. */
export const BRIDGE_DATA_HEADER = Object.freeze([0x55, 0x25, 0x21] as const);
