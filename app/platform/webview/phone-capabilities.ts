// "What this phone can do" on the emulated phone, which plays the whole native part: it does
// everything. Loaded only when the settings ask, so no page carries it at start.
import type { Capability } from '../capabilities';

export const PHONE_CAPABILITIES: readonly Capability[] = [
  { name: 'torch', label: 'Torch', state: 'available', note: '' },
  { name: 'vibration', label: 'Vibration', state: 'available', note: '' },
  { name: 'notifications', label: 'Notifications', state: 'available', note: '' },
  { name: 'webPush', label: 'Zurks while Zurk is closed', state: 'available', note: '' },
  { name: 'speech', label: 'Speech', state: 'available', note: '' },
  { name: 'position', label: 'Position', state: 'available', note: '' },
  { name: 'battery', label: 'Battery level', state: 'available', note: '' },
  { name: 'motion', label: 'Movement', state: 'available', note: '' },
  { name: 'share', label: 'Sharing', state: 'available', note: '' },
  { name: 'wallpaper', label: 'Wallpaper', state: 'available', note: "the phone's own wallpaper" },
  {
    name: 'silentMode',
    label: 'Silent mode',
    state: 'available',
    note: 'a powered-up sound plays out of silent mode',
  },
];
