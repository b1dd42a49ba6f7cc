// The browser's actions, made once: a friend's command (through the table) and the app's "Try"
// buttons (through CustomPlugin) both play them. Each does what the browser allows and shows
// what it cannot.
import { parseCoords } from '../../../protocol/arrivals';
import { vibrationPattern } from '../../../protocol/patterns';
import type { CommandResponse } from '../../../protocol/commands';
import type { Navigation } from '../navigation';
import { offerLink, type ActionSource, type PhoneActions } from '../../../phone/carry-out';
import type { BrowserWindow } from './window';
import { askToShareLocation, infoAnswer, locationForFriends, type InfoDeps } from './info-answer';
import type { Layer } from './layer';
import type { NativePrefs } from './preferences';
import type { Sounds } from './sound';
import { createSpeech } from './speech';
import { createFlash, type TorchDeps } from './torch';
import type { createWallpaper } from './wallpaper';

/**
 * What the actions work with. `torch` and `info` are typed without the window (and `torch` without
 * the layer) because `createBrowserActions` adds its own, so all actions share one window and one
 * layer.
 */
export interface ActionDeps {
  win: BrowserWindow;
  layer: Layer;
  navigation: Pick<Navigation, 'openUrl'>;
  prefs: NativePrefs;
  sounds: Sounds;
  wallpaper: ReturnType<typeof createWallpaper>;
  torch: Omit<TorchDeps, 'win' | 'layer'>;
  info: Omit<InfoDeps, 'win'>;
  answer(commandUID: string, response: CommandResponse): void;
}

/**
 * Builds one set of actions over the shared window and layer. Those that must read a friend's
 * value first (`vibrate`, `navigate`, `linkPrompt`) return false when it cannot be used, before
 * anything is shown or opened, and true once they have acted.
 */
export function createBrowserActions(deps: ActionDeps): PhoneActions {
  const { win, layer } = deps;
  const speak = createSpeech(win, layer);
  return {
    flash: createFlash({ ...deps.torch, win, layer }),
    vibrate(value: unknown, _source: ActionSource) {
      const pattern = vibrationPattern(value);
      if (!pattern) return false;
      // A browser that cannot vibrate, or will not before a tap on the page, shakes the page.
      const vibrated =
        typeof win.navigator.vibrate === 'function' && win.navigator.vibrate([...pattern.spans]);
      // `vibrated` is false both when the browser has no `vibrate` and when the call itself
      // returns false, so either case ends in the shake. The result is true all the same, since
      // the pattern was valid.
      if (!vibrated) layer.shake(pattern.spans);
      return true;
    },
    sound: { command: (address, poweredUp) => deps.sounds.command(address, poweredUp) },
    speak,
    wallpaper: (text) => deps.wallpaper.text(text),
    // `void` drops the result: the caller is not told when or whether the picture was set.
    pictureWallpaper: (command) => void deps.wallpaper.picture(command),
    popup(from, text) {
      layer.sheet({
        name: 'popup',
        title: `${from} says`,
        lines: [text],
        buttons: [{ label: 'OK' }],
      });
    },
    chatSound: () => deps.sounds.chat(),
    navigate(from, coords) {
      const point = parseCoords(coords);
      if (!point) return false;
      // The point is written as latitude, then longitude, the order a geo: address needs. For lat
      // 52.1 and lon 4.3 the link is geo:52.1,4.3?q=52.1,4.3. It is built from the parsed numbers,
      // not from the friend's text.
      const where = `${point.lat},${point.lon}`;
      layer.sheet({
        name: 'navigation',
        title: 'Navigation',
        lines: [`Directions to ${from}`],
        link: { href: `geo:${where}?q=${where}`, label: 'Open in maps' },
        buttons: [{ label: 'Close' }],
      });
      return true;
    },
    linkPrompt(command, from) {
      // `offerLink` decides whether there is a page to open; without one, nothing opens and the
      // command counts as not carried out.
      const offered = offerLink(deps.prefs, command, from);
      if (!offered) return false;
      deps.navigation.openUrl(offered.page);
      return true;
    },
    answerInfo(commandUID, infoType, from) {
      // The method returns before the answer exists; `answer` gets it with the same commandUID
      // once it is ready, so the response reaches the command that asked.
      void infoAnswer(infoType, { ...deps.info, win }).then((response) =>
        deps.answer(commandUID, response),
      );
      // Asked only for a location request while location is not shared with friends. The sheet is
      // opened without waiting for the answer above, and that answer is not held back here for the
      // user's choice.
      if (infoType === 'location' && !locationForFriends(deps.info.prefs))
        askToShareLocation({ win, layer, prefs: deps.info.prefs }, from);
    },
  };
}
