// This edition drives the serial LCD screens.
export { SerialScreenClass as default, SerialScreenClass } from '../../_baseClass/serial-screen.js';
