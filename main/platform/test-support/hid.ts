/**
 * The in-memory HID platform of the tests. It lives beside the HID display emulator, which is
 * built on it and ships with the program; tests reach it here as the other platform fakes.
 */
export * from '../../../tools/emulators/fake-hid.js';
