// The command menu of the composer bar: one item per command page, in its kind's colour.
import { getPlatform } from '../../platform';
import { COMMAND_SCREENS } from '../../ui/kinds';
import { createRadialMenu, type RadialMenu } from '../../ui/radial-menu';
import { hideEl, showEl } from '../../ui/dom';
import { byId } from './dom';

let menu: RadialMenu | null = null;

/** A tap on an item: the overlay goes and the item's page opens for the current friend. */
function chooseCategory(category: string): void {
  menu?.hideOverlay();
  getPlatform().navigation.open(category);
}

export function setUpCommandMenu(): RadialMenu {
  const chat = byId('chat');
  menu = createRadialMenu(byId('menuTrigger'), {
    triggerLabel: 'Zurk menu',
    items: COMMAND_SCREENS.map((c) => ({
      name: c.screen,
      label: c.label,
      colour: c.colour,
      icon: c.icon,
      choose: () => chooseCategory(c.screen),
    })),
    onOpen: () => hideEl(chat),
    onClose: () => showEl(chat),
  });
  return menu;
}

/** Closes the menu at once, where it is open. */
export function closeCommandMenu(): void {
  if (menu && menu.state() !== 'closed') menu.close();
}
