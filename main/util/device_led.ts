// Not enabled in the common build: editions that have this family replace this module in
// their override folder (the LED matrix class is `LEDClass`, main/util/led/led-class.ts).
export { StubFamily as default } from './common/stub-family.js';
export { LEDClass } from './led/led-class.js';
