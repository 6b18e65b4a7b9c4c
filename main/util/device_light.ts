// Not enabled in the common build: editions that have this family replace this module in
// their override folder (the light strip class is `LightClass`, main/util/light/light-class.ts).
export { StubFamily as default } from './common/stub-family.js';
export { LightClass } from './light/light-class.js';
