// Navigation to a friend's position: handed to the system's map handler, and only for a
// position that reads as two decimal numbers within the ranges of latitude and longitude.
import { parseCoords } from '../../protocol/arrivals';
import type { PhoneContext } from '../host/phone-context';

export function createNavigation(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (from: string, coords: unknown): boolean => {
    const point = parseCoords(coords);
    if (!point) {
      ctx.log.add({ kind: 'navigation', refused: String(coords) });
      return false;
    }
    const url = `geo:${point.lat},${point.lon}?q=${point.lat},${point.lon}`;
    ctx.log.add({ kind: 'navigation', url });
    ctx.ui.sheet('Navigation', [`Directions to ${from}`, url], [{ label: 'Close' }], 'navigation');
    return true;
  };
}
