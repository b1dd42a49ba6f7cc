// Navigation to a friend's position or a place the app hands over: the system's map handler,
// only for a position that reads as two decimal numbers within the ranges of latitude and
// longitude.
import { parseCoords } from '../../protocol/arrivals';
import type { PhoneContext } from '../host/phone-context';

/**
 * A "geo:" address as the app hands it to the system: its point, and the place's name from
 * "?q=lat,lon(name)" when it has one; null for any other address or point.
 */
export function parseGeoAddress(url: string): { lat: number; lon: number; label: string } | null {
  const match = /^geo:([^?#]*)(?:\?q=([^#]*))?$/i.exec(url);
  if (!match) return null;
  const point = parseCoords(match[1]);
  if (!point) return null;
  const named = /\(([^()]*)\)$/.exec(match[2] ?? '');
  let label = `${point.lat},${point.lon}`;
  try {
    if (named?.[1]) label = decodeURIComponent(named[1]);
  } catch {
    // A name that does not decode: the point names the place.
  }
  return { ...point, label };
}

/** The system's map handler: logs the navigation and shows its sheet. */
export function showNavigation(
  ctx: Pick<PhoneContext, 'ui' | 'log'>,
  label: string,
  point: { lat: number; lon: number },
): void {
  const url = `geo:${point.lat},${point.lon}?q=${point.lat},${point.lon}`;
  ctx.log.add({ kind: 'navigation', url });
  ctx.ui.sheet('Navigation', [`Directions to ${label}`, url], [{ label: 'Close' }], 'navigation');
}

export function createNavigation(ctx: Pick<PhoneContext, 'ui' | 'log'>) {
  return (from: string, coords: unknown): boolean => {
    const point = parseCoords(coords);
    if (!point) {
      ctx.log.add({ kind: 'navigation', refused: String(coords) });
      return false;
    }
    showNavigation(ctx, from, point);
    return true;
  };
}
