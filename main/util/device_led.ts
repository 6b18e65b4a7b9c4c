// Not enabled in the common build: editions that have this family replace this module in
// their override folder.
export { StubFamily as default } from './common/stub-family.js';
