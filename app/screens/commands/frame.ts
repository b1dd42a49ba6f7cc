// The frame every command page shares: the echo hook with its success toast, the connectivity
// test, the throttle with its progress bar, and the send sequence.
import './commands.css';
import type { CommandData, CommandRecord, CommandType } from '../../../protocol/commands';
import { onEchoEvent } from '../../bridge/custom-plugin';
import { sendCommand } from '../../network/commands';
import { getPlatform } from '../../platform';
import { disableButtons, goToHistory, startPage, testConnection } from '../../shell/page';
import { hasZurksLeftLocally } from '../../shell/quota-check';
import { notifyError, notifySuccess, notifyZurking } from '../../shell/toasts';
import { createProgressBar } from '../../ui/progress-bar';
import { friendUserId } from '../../shell/current-friend';
import { renderFriendHeader } from '../../shell/header';
import { screenColour } from '../../ui/kinds';
import { drawIcons } from '../../ui/icon-slots';
import { COMMAND_ICONS } from './icons';
import { SEND_RULES, type CommandPage, type SendRules } from './send-rules';
import { SendThrottle } from './throttle';

interface SendHandlers {
  /** Replaces the page's rule for success; runs once the quota step has finished. */
  success?: (answer: CommandRecord) => void;
  failure?: () => void;
}

interface CommandPageFrame {
  readonly page: CommandPage;
  readonly rules: SendRules;
  /** Null on the pages without a throttle (`geo`, `web`). */
  readonly throttle: SendThrottle | null;
  /**
   * The checks and steps before a send goes out: quota, throttle, buttons, the warning toast
   * and the count. False when the send is refused (the toast has said why).
   */
  beginSend(): boolean;
  /** The whole send sequence through `sendCommand`, then the page's rule or `handlers`. */
  send(type: CommandType, data: CommandData, handlers?: SendHandlers): void;
}

interface CommandPageOptions {
  /** Runs after the frame's own device-ready work (the connectivity test). */
  localdeviceready?: () => void;
}

/** Shows the success toast when the friend's phone acknowledges or answers one of our commands. */
function doEcho(): void {
  onEchoEvent((event) => {
    if (event.kind === 'delivered' || event.kind === 'answered') notifySuccess();
  });
}

/** The heading's round button (and the sound page's title bar) wear their kind's colour. */
function colourHeading(page: CommandPage): void {
  const colour = screenColour(page);
  if (!colour) return;
  for (const el of document.querySelectorAll<HTMLElement>('[data-kind-colour]'))
    el.style.backgroundColor = colour;
}

/**
 * Starts a command page: call it first in the page's module, before touching the markup, so
 * that the shell's DOM-ready work runs first.
 */
export function startCommandPage(
  page: CommandPage,
  options: CommandPageOptions = {},
): CommandPageFrame {
  const rules = SEND_RULES[page];
  const header = document.getElementById('header');
  if (header) renderFriendHeader(header, { onName: goToHistory });
  drawIcons(COMMAND_ICONS);
  colourHeading(page);
  startPage({
    doEcho,
    localdeviceready() {
      testConnection();
      options.localdeviceready?.();
    },
  });
  let throttle: SendThrottle | null = null;
  if (rules.throttled) {
    const holder = document.getElementById('progressbarDiv');
    if (!holder) throw new Error(`The ${page} page has no progressbarDiv`);
    throttle = new SendThrottle(createProgressBar(holder));
    throttle.decayCommands();
  }

  const frame: CommandPageFrame = {
    page,
    rules,
    throttle,
    beginSend() {
      if (!hasZurksLeftLocally()) return false;
      if (throttle && !throttle.sendEnabled) {
        notifyError();
        return false;
      }
      if (rules.disablesButtons) disableButtons();
      notifyZurking('bottom');
      throttle?.countSend();
      return true;
    },
    send(type, data, handlers = {}) {
      if (!frame.beginSend()) return;
      const success = handlers.success ?? rules.afterSuccess;
      const failure = handlers.failure ?? rules.afterFailure;
      sendCommand(
        data,
        type,
        getPlatform().device.info().uuid,
        friendUserId(),
        success ? (answer) => success(answer) : undefined,
        failure ? () => failure() : undefined,
      );
    },
  };
  return frame;
}
