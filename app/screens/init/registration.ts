// The registration pass: session check, push registration and account token on the native
// side, then the base address and the registration with the service. Each step hands on to
// the next through its callbacks; a step that fails leaves the user on this screen.
import { callInitPlugin, type InitAction } from '../../bridge/init-plugin';
import {
  checkLocale,
  nameRefusal,
  registerUserAndDeviceAPI,
  usernameExistsAPI,
  type RegistrationFailure,
  type RegistrationUser,
} from '../../network/api';
import { BASE_URL_KEY, initNetwork, type RequestFailure } from '../../network/client';
import { getPlatform } from '../../platform';
import { log } from '../../shell/log';
import { getStore, testConnection } from '../../shell/page';
import { playSound } from '../../shell/sound';
import { stripQuotes } from '../../../protocol/guards';
import { rotate } from '../../shell/rotate';
import {
  addProgressText,
  afterStepCaptions,
  endSpinner,
  fadeProgressIn,
  loadSpinners,
  nextStep,
} from './progress';
import {
  handleError,
  hide,
  nameRejected,
  show,
  showNewUsername,
  showRefreshConnection,
  showSuperfail,
} from './panels';
import {
  accountStep,
  isPushErrorAddress,
  nameCheck,
  parseAnswer,
  pushStep,
  sessionStep,
  type AccountStep,
  type Answer,
  type PushStep,
  type SessionStep,
} from './steps';

type Timer = ReturnType<typeof setInterval>;

/** Local-storage key of the name the service last reported as free. */
const NEW_USERNAME_KEY = 'newUsername';

/** What the first pass learnt; a retry registers again with the same values. */
const page = { gcmtoken: '', authtoken: '', username: '' };

/** The refresh icon's angle, added to on every retry. */
let refreshTurn = 0;

function callStep<S extends { next: string }>(
  action: InitAction,
  mark: string,
  decide: (answer: Answer | null) => S,
  success: (timer: Timer, step: Exclude<S, { next: 'stop' }>) => void,
  failure: (timer: Timer, answer: Answer | null, step: Extract<S, { next: 'stop' }>) => void,
): void {
  addProgressText(mark);
  const timer = loadSpinners(mark);
  callInitPlugin(
    action,
    (text) => {
      const answer = parseAnswer(text);
      const step = decide(answer);
      if (step.next === 'stop') failure(timer, answer, step as Extract<S, { next: 'stop' }>);
      else success(timer, step as Exclude<S, { next: 'stop' }>);
    },
    // The native side never fails these calls; if it does, the hourglass keeps turning.
    (error) => log(action, 'failed', error),
  );
}

function registerHasSession(
  success: (timer: Timer, step: Exclude<SessionStep, { next: 'stop' }>) => void,
  failure: (timer: Timer, answer: Answer | null) => void,
): void {
  callStep('registerHasSession', 's4', sessionStep, success, failure);
}

function registerGCM(
  success: (timer: Timer, step: Extract<PushStep, { next: 'account-token' }>) => void,
  failure: (timer: Timer, answer: Answer | null, step: Extract<PushStep, { next: 'stop' }>) => void,
): void {
  callStep('registerGCM', 's1', pushStep, success, failure);
}

function registerAuthToken(
  success: (timer: Timer, step: Exclude<AccountStep, { next: 'stop' }>) => void,
  failure: (timer: Timer, answer: Answer | null) => void,
): void {
  callStep('registerAuthToken', 's2', accountStep, success, failure);
}

/** Starts the pass once the phone is known to have a network. */
function registerSteps(): void {
  r1();
}

/** Step 1: a phone that already has a session goes straight to its friends. */
function r1(): void {
  nextStep();
  registerHasSession(
    (timer, step) => {
      if (step.next === 'open-url') {
        clearInterval(timer);
        getPlatform().navigation.openUrl(step.url);
        return;
      }
      endSpinner(timer, 's4', 'OK');
      nextStep();
      if (step.next === 'friends') getPlatform().navigation.open('friends');
      else r2();
    },
    (timer) => {
      fadeProgressIn();
      endSpinner(timer, 's4', 'FAIL');
    },
  );
}

/** Step 2: the push registration token. */
function r2(): void {
  registerGCM(
    (timer, step) => {
      page.gcmtoken = step.gcmtoken;
      endSpinner(timer, 's1', 'OK');
      nextStep();
      r3();
    },
    (timer, answer, step) => {
      if (step.handleError) handleError(answer);
      // Shows again even when the restart panel has just hidden it.
      fadeProgressIn();
      endSpinner(timer, 's1', 'FAIL');
    },
  );
}

/** Step 3: the account token and name; its caption stays while the service is called. */
function r3(): void {
  registerAuthToken(
    (timer, step) => {
      if (step.next === 'open-url') {
        clearInterval(timer);
        getPlatform().navigation.openUrl(step.url);
        return;
      }
      page.authtoken = step.authtoken;
      page.username = step.username;
      endSpinner(timer, 's2', 'OK');
      getEnv();
    },
    (timer, answer) => {
      endSpinner(timer, 's2', 'FAIL');
      handleError(answer);
    },
  );
}

/** Step 4: the service's base address, which only the native side knows. */
function getEnv(): void {
  getStore().fetch(
    BASE_URL_KEY,
    (value) => chooseEnv2(value),
    (error) => log('base address unreadable', error),
  );
}

function chooseEnv2(value: unknown): void {
  const storage = getPlatform().localStorage;
  const address = typeof value === 'string' ? stripQuotes(value).trim() : '';
  // Without an address every call fails as unreachable, which offers the retry.
  if (address) storage.setItem(BASE_URL_KEY, address);
  else storage.removeItem(BASE_URL_KEY);
  initNetwork();

  if (isPushErrorAddress(getPlatform().navigation.query())) {
    showSuperfail();
    return;
  }
  const chosen = storage.getItem(NEW_USERNAME_KEY);
  if (chosen) page.username = chosen;
  initRegistrationNew({
    name: page.username,
    email: page.username,
    locale: '',
    authtoken: page.authtoken,
    gcmtoken: page.gcmtoken,
  });
}

/** Step 5: the locale, then user and device go to the service. */
function initRegistrationNew(user: RegistrationUser): void {
  checkLocale(checkLocaleCallback, user);
}

function checkLocaleCallback(locale: string, user: RegistrationUser): void {
  user.locale = locale;
  registerUserAndDevice(user);
}

function registerUserAndDevice(user: RegistrationUser): void {
  registerUserAndDeviceAPI(
    user,
    getPlatform().device.info(),
    registerDeviceCallback,
    (failure: RegistrationFailure) => {
      if (failure.nameTaken) showNewUsername(user.name);
      else if (failure.nameRefused !== null) showNewUsername(user.name, failure.nameRefused);
      else showRefreshConnection();
    },
  );
}

/** The service has stored the session: the pass is done. */
function registerDeviceCallback(): void {
  // A first registration can answer before its captions had their turn: they play out first.
  afterStepCaptions(() => getPlatform().navigation.open('friends'));
}

/** "Retry" and "Go!": register again with what the first pass learnt. */
export function retry(): void {
  playSound('blip5.ogg', undefined, undefined, 0.1, true);
  startApp();
  const icon = document.getElementById('refresh');
  refreshTurn += 360;
  if (icon) rotate(icon, refreshTurn);
}

function startApp(): void {
  getEnv();
}

/** Says why a name could not be checked, or clears the line for `null`. */
function nameProblem(text: string | null): void {
  const line = document.getElementById('usernameProblem');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = text === null;
}

/** Why the service would not check a name, in the user's words. */
function nameCheckRefusal(failure: RequestFailure): string {
  const { status } = failure;
  if (status === 400) {
    const reason = nameRefusal(status, failure.body, 'q');
    // The service names the field it checked; the user typed a name.
    return reason === null
      ? 'This name cannot be used. Please try another one.'
      : `This name cannot be used: it${reason.slice(1)}.`;
  }
  if (status === 0) return 'No answer from the Zurk servers. Please try again.';
  return 'The name could not be checked. Please try again.';
}

/** "Check": asks the service whether the typed name is free. */
export function checkUsername(): void {
  const field = document.getElementById('newUsernameTextbox') as HTMLInputElement | null;
  const sent = field?.value ?? '';
  // The service would only refuse it: say so at once.
  if (sent.trim() === '') return nameProblem('Please type a username first.');
  nameProblem(null);
  usernameExistsAPI(
    sent,
    (answer) => checkUsernameCallback(answer, sent),
    (failure) => nameProblem(nameCheckRefusal(failure)),
  );
}

function checkUsernameCallback(answer: unknown, sent: string): void {
  nameProblem(null);
  const result = nameCheck(answer, sent);
  if (result.free) {
    hide('existingUsernameLabel');
    show('goButton');
    getPlatform().localStorage.setItem(NEW_USERNAME_KEY, result.name);
  } else {
    nameRejected(result.name);
  }
}

/** The shell runs this once the phone is ready; without a network it opens `connection`. */
export function localdeviceready(): void {
  testConnection(registerSteps);
}
