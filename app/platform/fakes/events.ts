/*
 * Keeps the page's event handlers in one shared record of arrays, in order of registration.
 * `createFakeEvents` fills the four app events; the network and ad lists are filled by other fakes
 * given the same record.
 */
import type { AdLoadedEvent, AdPresentEvent } from '../ads';
import type { PlatformEvents } from '../events';
import type { ConnectionType } from '../network-information';

/** The handlers the fake phone's events reach; the fake platform fires them on a test's word. */
export interface FakeEventHandlers {
  deviceready: (() => void)[];
  backbutton: (() => void)[];
  resume: (() => void)[];
  pause: (() => void)[];
  network: ((type: ConnectionType) => void)[];
  adloaded: ((event: AdLoadedEvent) => void)[];
  adpresent: ((event: AdPresentEvent) => void)[];
}

/**
 * Builds new arrays on each call, so two fake phones never share handlers.
 */
export const noEventHandlers = (): FakeEventHandlers => ({
  deviceready: [],
  backbutton: [],
  resume: [],
  pause: [],
  network: [],
  adloaded: [],
  adpresent: [],
});

export function createFakeEvents(state: { handlers: FakeEventHandlers }): PlatformEvents {
  return {
    onDeviceReady: (h) => state.handlers.deviceready.push(h),
    onBackButton: (h) => state.handlers.backbutton.push(h),
    onResume: (h) => state.handlers.resume.push(h),
    onPause: (h) => state.handlers.pause.push(h),
  };
}
