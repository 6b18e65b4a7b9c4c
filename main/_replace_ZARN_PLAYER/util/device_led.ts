// This edition drives the LED matrix panels. Its edition row names neither the panels' bridge
// nor their colour correction (its id lists are the serial screens'), so the family takes both
// from the edition that makes the panels: the bridge "A012"/"0001" and its correction values.
import { editionProfile } from '../../constant/editions.js';
import { LEDClass } from '../../util/led/led-class.js';

const panels = editionProfile('Lumora');

export class PlayerLEDClass extends LEDClass {
  static override portIds = { vendorIds: ['A012'], productIds: ['0001'] };
  static override colourProfile = {
    defaultBrightnessScale: panels.defaultBrightnessScale ?? 1,
    rgbCorrectMap: panels.rgbCorrectMap ?? { 0: 0, 1: 0, 2: 0 },
  };
}

export default PlayerLEDClass;
