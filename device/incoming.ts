// What the phone does when the service pushes something: a friend's command is counted as
// unread, announced to the page shown now and left as a notification; a delivery or an
// answer to one of ours is announced to the page. Info questions are answered from the phone.
import type { CommandRecord, CommandResponse, InfoType } from '../protocol/commands';
import { refreshEcho, senderEcho } from '../protocol/echo';
import type { Notifications } from './notifications';
import type { PhoneContext } from './phone-context';
import { storedText } from '../protocol/guards';
import { unreadCountKey } from '../protocol/preferences';
import type { NativeSettings } from './settings';

const DESCRIPTIONS: Record<string, string> = {
  f: 'flashed your torch',
  v: 'made your phone vibrate',
  s: 'sent you a sound',
  g: 'sent you their position',
  i: 'asked about your phone',
  w: 'sent you a web address',
  c: 'sent you a message',
  im: 'sent you a picture',
  ib: 'changed your wallpaper',
};

export interface IncomingDeps {
  echo(text: string): void;
  notifications: Notifications;
  settings: NativeSettings;
  answer(commandUID: string, response: CommandResponse): void;
}

/** The info answer from the phone's state; the location only when the user allows it. */
export function infoAnswer(
  infoType: unknown,
  ctx: Pick<PhoneContext, 'sensors'>,
  geoAllowed: boolean,
): CommandResponse {
  const s = ctx.sensors.get();
  const type = String(infoType) as InfoType;
  switch (type) {
    case 'battery':
      return { type: 'ack', data: { infoType: type, level: String(s.battery) } };
    case 'movement':
      return { type: 'ack', data: { infoType: type, isMoving: String(s.moving) } };
    case 'screen':
      return { type: 'ack', data: { infoType: type, status: String(s.screenOn) } };
    case 'location':
      if (!geoAllowed || !s.position) return { type: 'nack', data: { infoType: type } };
      return {
        type: 'ack',
        data: { infoType: type, coords: `${s.position.latitude},${s.position.longitude}` },
      };
    default:
      return { type: 'nack', data: { infoType: String(infoType) } };
  }
}

export function createIncoming(ctx: PhoneContext, deps: IncomingDeps) {
  return {
    command(command: CommandRecord): void {
      const from = command.senderUserId ?? '';
      const name = command.senderUsername ?? 'A friend';
      if (from) {
        const key = unreadCountKey(from);
        const count = Number.parseInt(storedText(ctx.prefs.get(key)), 10);
        ctx.prefs.set(key, String((Number.isFinite(count) && count > 0 ? count : 0) + 1));
      }
      const text = DESCRIPTIONS[command.type] ?? 'zurked you';
      ctx.log.add({ kind: 'notification', title: name, text });
      const query = new URLSearchParams({ senderUserId: from, senderUsername: name });
      deps.notifications.add({ title: name, text, page: `history.html?${query.toString()}` });
      if (from) deps.echo(senderEcho(from, `${command.type}|${command.commandUID}`));
      if (command.type === 'i') {
        deps.answer(
          command.commandUID,
          infoAnswer(command.data.infoType, ctx, deps.settings.geoAllowed()),
        );
      }
    },
    delivered(commandUID: string): void {
      deps.echo(refreshEcho(commandUID));
    },
  };
}
