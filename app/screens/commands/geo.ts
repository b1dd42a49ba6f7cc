// The GPS page: finds this phone's position and sends it, so the friend's phone navigates here.
import { COMMAND_KIND } from '../../../protocol/commands';
import type { Coordinates } from '../../platform';
import { getPlatform } from '../../platform';
import { Dialog } from '../../ui/dialog';
import { startCommandPage } from './frame';

const GEO_MESSAGE = 'Get over here!';

/** High accuracy, 10 s to answer, a cached position up to 5 minutes old is fine. */
const POSITION_OPTIONS = {
  enableHighAccuracy: true,
  timeoutMs: 10000,
  maximumAgeMs: 300000,
} as const;

/** Latitude and longitude as the position service gives them, joined by a bare comma. */
function coordsText(position: Pick<Coordinates, 'latitude' | 'longitude'>): string {
  return `${position.latitude},${position.longitude}`;
}

const frame = startCommandPage('geo');
const coords = document.getElementById('myCoords') as HTMLElement;
const button = document.getElementById('getOverHereButton') as HTMLButtonElement;
const dialog = Dialog.byId('coordsModal');

function onSuccess(position: Coordinates): void {
  coords.textContent = coordsText(position);
  button.disabled = false;
}

function onError(): void {
  dialog?.show();
}

function getMyCoords(): void {
  getPlatform().position.getCurrentPosition(onSuccess, onError, POSITION_OPTIONS);
}

function sendCoords(latlong: string): void {
  frame.send(COMMAND_KIND.geo, { coords: latlong, msg: GEO_MESSAGE });
}

function getOverHere(): void {
  sendCoords(coords.textContent ?? '');
}

button.addEventListener('click', getOverHere);
document.getElementById('retryCoords')?.addEventListener('click', () => {
  dialog?.hide();
  getMyCoords();
});
getMyCoords();
