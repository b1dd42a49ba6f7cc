// Icons of the command pages' markup: an element with `data-icon="name"` gets that icon.
import { render, type SVGTemplateResult } from 'lit-html';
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

const ICONS: Record<string, () => SVGTemplateResult> = {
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

/** Fills every `[data-icon]` element under `root`, including ones rendered later by the page. */
export function drawIcons(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const icon = ICONS[el.dataset.icon ?? ''];
    if (icon && el.childElementCount === 0) render(icon(), el);
  }
}
