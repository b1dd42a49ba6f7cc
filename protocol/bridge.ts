// Messages between the app's web view and the phone's native part (the emulated phone's host
// page). Both sides check every message with these guards before acting on it.
import { isRecord } from './guards';

/** Marks our messages among anything else that may be posted to a window. */
export const BRIDGE_CHANNEL = 'zurk-bridge';

export type ConnectionType =
  'none' | 'wifi' | 'ethernet' | '2g' | '3g' | '4g' | 'cellular' | 'unknown';
const CONNECTION_TYPES: readonly ConnectionType[] = [
  'none',
  'wifi',
  'ethernet',
  '2g',
  '3g',
  '4g',
  'cellular',
  'unknown',
];

export interface DeviceInfo {
  /** Unique device identifier; commands carry it as `senderDeviceId`. */
  uuid: string;
  /** The phone's own name; absent when the phone has none. */
  name?: string;
  model: string;
  platform: string;
  version: string;
}

/** Web view → native: call `service.action(args)`; answered by one or more replies with `id`. */
export interface BridgeCall {
  channel: typeof BRIDGE_CHANNEL;
  kind: 'call';
  id: number;
  service: string;
  action: string;
  args: unknown[];
}

/** Web view → native: the page's script is loaded and wants its device-ready event. */
export interface BridgeHello {
  channel: typeof BRIDGE_CHANNEL;
  kind: 'hello';
  page: string;
}

/**
 * Native → web view: the answer to call `id`. `keep` true means the native side keeps the
 * callback and may answer again (the `echo` subscription, media events).
 */
export interface BridgeReply {
  channel: typeof BRIDGE_CHANNEL;
  kind: 'reply';
  id: number;
  ok: boolean;
  value: unknown;
  keep: boolean;
}

export interface DeviceReadyDetail {
  device: DeviceInfo;
  network: ConnectionType;
}

export type AdType = 'banner' | 'interstitial' | 'rewardvideo';

export type BridgeEvent =
  | {
      channel: typeof BRIDGE_CHANNEL;
      kind: 'event';
      name: 'deviceready';
      detail: DeviceReadyDetail;
    }
  | { channel: typeof BRIDGE_CHANNEL; kind: 'event'; name: 'backbutton' }
  | { channel: typeof BRIDGE_CHANNEL; kind: 'event'; name: 'resume' }
  | { channel: typeof BRIDGE_CHANNEL; kind: 'event'; name: 'pause' }
  | { channel: typeof BRIDGE_CHANNEL; kind: 'event'; name: 'network'; detail: ConnectionType }
  | { channel: typeof BRIDGE_CHANNEL; kind: 'event'; name: 'adloaded'; detail: { adType: AdType } }
  | {
      channel: typeof BRIDGE_CHANNEL;
      kind: 'event';
      name: 'adpresent';
      detail: { adType: AdType; rewardAmount?: number | string };
    };

export type ToNative = BridgeCall | BridgeHello;
export type ToWebView = BridgeReply | BridgeEvent;

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

/** Shape check of a message arriving at the native side. */
export function isToNative(value: unknown): value is ToNative {
  if (!isRecord(value) || value.channel !== BRIDGE_CHANNEL) return false;
  if (value.kind === 'hello') return typeof value.page === 'string' && value.page.length < 256;
  return (
    value.kind === 'call' &&
    Number.isSafeInteger(value.id) &&
    typeof value.service === 'string' &&
    NAME.test(value.service) &&
    typeof value.action === 'string' &&
    NAME.test(value.action) &&
    Array.isArray(value.args)
  );
}

function isDeviceInfo(value: unknown): value is DeviceInfo {
  return (
    isRecord(value) &&
    typeof value.uuid === 'string' &&
    (value.name === undefined || typeof value.name === 'string') &&
    typeof value.model === 'string' &&
    typeof value.platform === 'string' &&
    typeof value.version === 'string'
  );
}

function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}

const AD_TYPES: readonly string[] = ['banner', 'interstitial', 'rewardvideo'];

/** Shape check of a message arriving at the web view. */
export function isToWebView(value: unknown): value is ToWebView {
  if (!isRecord(value) || value.channel !== BRIDGE_CHANNEL) return false;
  if (value.kind === 'reply') {
    return (
      Number.isSafeInteger(value.id) &&
      typeof value.ok === 'boolean' &&
      typeof value.keep === 'boolean'
    );
  }
  if (value.kind !== 'event') return false;
  const detail = value.detail;
  switch (value.name) {
    case 'deviceready':
      return isRecord(detail) && isDeviceInfo(detail.device) && isConnectionType(detail.network);
    case 'backbutton':
    case 'resume':
    case 'pause':
      return true;
    case 'network':
      return isConnectionType(detail);
    case 'adloaded':
      return isRecord(detail) && AD_TYPES.includes(String(detail.adType));
    case 'adpresent':
      return (
        isRecord(detail) &&
        AD_TYPES.includes(String(detail.adType)) &&
        (detail.rewardAmount === undefined ||
          typeof detail.rewardAmount === 'number' ||
          typeof detail.rewardAmount === 'string')
      );
    default:
      return false;
  }
}

/** Native services the web view calls by name, beside the app's own `CustomPlugin`/`InitPlugin`. */
export const NATIVE_SERVICES = {
  custom: 'CustomPlugin',
  init: 'InitPlugin',
  /** A browser's account, kept by passkeys; a phone's account is the phone's own, so it has none. */
  account: 'AccountPlugin',
  preferences: 'Preferences',
  globalization: 'Globalization',
  media: 'Media',
  ads: 'Ads',
  files: 'Files',
  imageCache: 'ImageCache',
  position: 'Position',
  permissions: 'Permissions',
  share: 'Share',
  rating: 'Rating',
  system: 'System',
} as const;

/** The failure text every wrapper of a `CustomPlugin` action hands on. */
export const NOTHING_TO_ECHO = 'Nothing to echo.';

/** A file or folder of the phone's file system. */
export interface FileEntry {
  isFile: boolean;
  isDirectory: boolean;
  name: string;
  /** Its address; a folder's ends in "/". */
  fileUrl: string;
  /** A file's size in bytes. */
  size?: number;
}

/** A failure of the phone's file system: `code` 1 not found, 2 refused, 5 a bad address, 9 a copy that cannot be made. */
export interface FileError {
  code: number;
}
