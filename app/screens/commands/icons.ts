// The icons that the command pages' markup names.
import type { IconTable } from '../../ui/icon-slots';
import {
  batteryFullIcon,
  checkIcon,
  compassIcon,
  menuIcon,
  playIcon,
  removeSignIcon,
} from '../../ui/icons';
import {
  infoIcon,
  lightningIcon,
  mapMarkerIcon,
  musicNoteIcon,
  phoneIcon,
  pictureIcon,
  shakingPhoneIcon,
  globeIcon,
} from '../../ui/kinds';

/**
 * Keys are the names used in the markup; startCommandPage hands the table to drawIcons. The
 * wrapped entries call their icon with no arguments, whatever the caller passes, while the bare
 * ones receive the caller's arguments unchanged.
 */
export const COMMAND_ICONS: IconTable = {
  battery: () => batteryFullIcon(),
  check: () => checkIcon(),
  compass: () => compassIcon(),
  flash: lightningIcon,
  globe: globeIcon,
  info: infoIcon,
  marker: mapMarkerIcon,
  menu: () => menuIcon(),
  note: musicNoteIcon,
  phone: phoneIcon,
  phones: shakingPhoneIcon,
  picture: pictureIcon,
  play: () => playIcon(),
  remove: () => removeSignIcon(),
};
