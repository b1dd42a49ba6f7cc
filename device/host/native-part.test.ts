/*
 * Runs the shared contract suite against the emulated phone's native part, built by the same
 * `startNativePart` as the phone page uses. Each setup wires it to a test phone, with fake sockets
 * in place of real ones and arrays that collect echoes and notifications. The object returned lets
 * the suite read those arrays and steer preferences and the page shown.
 */
import { describeNativePart } from '../../phone/testing/contract';
import { FakeSocket } from '../../phone/testing/fakes';
import { createPhoneActions } from '../commands/actions';
import { createAppSettings } from '../native/app-settings';
import { EXTERNAL_DATA_FOLDER, registerFiles } from '../native/files';
import { createIdentity } from '../native/identity';
import { settle, testPhone } from '../testing/phone';
import type { PhoneNotification } from '../view/notifications';
import { startNativePart, type NativePart } from './native-part';

describeNativePart('the emulated phone', async ({ random }) => {
  const t = testPhone();
  t.ctx.prefs.set('API_BASEURL', t.ctx.origin);
  const identity = createIdentity(t.ctx.state, 'alice');
  identity.setPushToken('push-token-1');
  const sockets: FakeSocket[] = [];
  const echoes: string[] = [];
  const shade: Omit<PhoneNotification, 'at'>[] = [];
  const files = registerFiles(t.ctx);
  const actions = createPhoneActions(t.ctx, {
    media: { playNative: async () => {} },
    files,
    settings: createAppSettings(t.ctx.prefs),
    // `native` is declared further down and itself needs `actions`; the arrow breaks that circle
    // by reading it only when an answer is sent, which must be after `startNativePart` has
    // returned.
    answer: (uid, response) => native.push.answer(uid, response),
  });
  const native: NativePart = startNativePart(t.ctx, {
    identity,
    actions,
    notifications: {
      add: (n) => void shade.push(n),
      // Edits the array in place because `notices` reads this same one; the filtered copy is made
      // before `splice` empties it.
      drop: (about) =>
        void shade.splice(0, shade.length, ...shade.filter((n) => n.about !== about)),
    },
    echo: (text) => void echoes.push(text),
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    random,
  });
  // `startNativePart` itself calls `connect` only when a non-empty `sid` is written, so the first
  // connection is requested here.
  native.push.connect();
  return {
    sockets,
    echoes,
    notices: () => shade.map(({ title, text }) => ({ title, text })),
    popups: () => t.ui.popups.map(([, text]) => text),
    opened: () => t.opened,
    pref: (key) => t.ctx.prefs.get(key),
    setPref: (key, value) => t.ctx.prefs.set(key, value),
    appStorage: t.ctx.appStorage,
    settle: () => settle(),
    show(page) {
      const location = new URL(page, `${t.ctx.origin}/www/`);
      // Stands in for the web view with just a location: `history.html` becomes
      // `/www/history.html` on the phone's origin.
      t.ctx.runner.frame = () => ({ contentWindow: { location } }) as unknown as HTMLIFrameElement;
    },
    files,
    dataFolder: EXTERNAL_DATA_FOLDER,
  };
});
