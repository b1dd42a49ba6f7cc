// What each command page does around a send: whether the throttle counts it, whether the
// page's buttons are disabled while it goes out, and what follows success and failure.
import { enableButtons, goToHistory } from '../../shell/page';
import { notifyError } from '../../shell/toasts';

export type CommandPage = 'flash' | 'vibrate' | 'sound' | 'image' | 'geo' | 'info' | 'web';

export interface SendRules {
  throttled: boolean;
  disablesButtons: boolean;
  /** Null: the page stays as it is (the sound page sends one zurk after another). */
  afterSuccess: (() => void) | null;
  afterFailure: (() => void) | null;
}

const WEB_SEND_FAILED = 'Something went badly wrong... please try again';

const toHistory = { afterSuccess: goToHistory, afterFailure: enableButtons };

export const SEND_RULES: Readonly<Record<CommandPage, SendRules>> = {
  flash: { throttled: true, disablesButtons: true, ...toHistory },
  vibrate: { throttled: true, disablesButtons: true, ...toHistory },
  info: { throttled: true, disablesButtons: true, ...toHistory },
  sound: { throttled: true, disablesButtons: false, afterSuccess: null, afterFailure: null },
  // The picture page takes its wallpaper zurk or shows its alert before these.
  image: { throttled: true, disablesButtons: true, ...toHistory },
  geo: { throttled: false, disablesButtons: true, ...toHistory },
  web: {
    throttled: false,
    disablesButtons: true,
    afterSuccess: goToHistory,
    afterFailure: () => {
      notifyError(WEB_SEND_FAILED);
      enableButtons();
    },
  },
};
