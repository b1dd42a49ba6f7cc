// Navigation to a friend's position: handed to the system's map handler, and only for a
// position that reads as two decimal numbers within the ranges of latitude and longitude.
import type { PhoneContext } from '../host/phone-context';

const DECIMAL = /^[-+]?\d{1,3}(?:\.\d{1,15})?$/;

/** Latitude and longitude from "lat,lon", or null for anything else. */
export function parseCoords(value: unknown): { lat: number; lon: number } | null {
  if (typeof value !== 'string') return null;
  const parts = value.split(',');
  if (parts.length !== 2) return null;
  const [latText, lonText] = parts as [string, string];
  if (!DECIMAL.test(latText) || !DECIMAL.test(lonText)) return null;
  const lat = Number(latText);
  const lon = Number(lonText);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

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
