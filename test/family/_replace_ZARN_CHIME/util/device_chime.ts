// This edition drives door chimes.
export { ChimeClass as default, ChimeClass } from '../../device_chime.js';
