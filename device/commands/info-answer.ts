// An info question is answered from the phone's state; the location only when the user allows it.
import type { CommandResponse, InfoType } from '../../protocol/commands';
import type { PhoneContext } from '../host/phone-context';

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
