// The page with several phones: alice and bob by default, more by name. Each phone runs at its
// own origin (http://NAME.localhost:PORT/), so it keeps its own storage like a real handset.
import { PHONE_NAME } from '../../protocol/guards';
import { isNoStorageMessage, openPhoneWindows, phoneUrl, type WindowLike } from './pair-windows';
import { byId } from '../view/phone-view';

const KEY = 'zurkpair:phones';
const DEFAULT_PHONES = ['alice', 'bob'];

function savedPhones(): string[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    if (Array.isArray(v) && v.every((n) => typeof n === 'string' && PHONE_NAME.test(n)))
      return v as string[];
  } catch {
    /* start from the default pair */
  }
  return [...DEFAULT_PHONES];
}

const phones = savedPhones();
const holder = byId('phones');

function render(): void {
  localStorage.setItem(KEY, JSON.stringify(phones));
  renderAloneLinks();
  const existing = new Map(
    [...holder.children].map((el) => [(el as HTMLElement).dataset.phone, el]),
  );
  for (const [name, el] of existing) if (!name || !phones.includes(name)) el.remove();
  for (const name of phones) {
    if (existing.has(name)) continue;
    const slot = document.createElement('section');
    slot.className = 'slot';
    slot.dataset.phone = name;
    const head = document.createElement('div');
    head.className = 'slot-head';
    const title = document.createElement('strong');
    title.textContent = name;
    const link = document.createElement('a');
    link.href = phoneUrl(name);
    link.target = '_blank';
    link.textContent = 'open alone';
    head.append(title, link);
    if (!DEFAULT_PHONES.includes(name)) {
      const remove = document.createElement('button');
      remove.textContent = 'remove';
      remove.addEventListener('click', () => {
        phones.splice(phones.indexOf(name), 1);
        render();
      });
      head.append(remove);
    }
    slot.append(head);
    // Held in a frame itself, the page would hold pages that hold pages: links only then.
    if (window.top === window) {
      const frame = document.createElement('iframe');
      frame.name = `phone-${name}`;
      frame.title = `Phone ${name}`;
      frame.src = phoneUrl(name);
      slot.append(frame);
    }
    holder.append(slot);
  }
}

/** The stand-alone address of each phone shown, for the hint. */
function renderAloneLinks(): void {
  const links = phones.map((name) => {
    const a = document.createElement('a');
    a.href = phoneUrl(name);
    a.target = '_blank';
    a.textContent = new URL(phoneUrl(name)).host;
    return a;
  });
  const holder = byId('aloneLinks');
  holder.replaceChildren();
  links.forEach((a, i) => {
    if (i > 0) holder.append(i === links.length - 1 ? ' or ' : ', ');
    holder.append(a);
  });
}

byId('addForm').addEventListener('submit', (event) => {
  event.preventDefault();
  const field = byId<HTMLInputElement>('addName');
  const name = field.value.trim().toLowerCase();
  if (!PHONE_NAME.test(name)) {
    field.setCustomValidity('Letters, digits and hyphens, starting with a letter or digit');
    field.reportValidity();
    return;
  }
  field.setCustomValidity('');
  if (!phones.includes(name)) phones.push(name);
  field.value = '';
  render();
});

const windows = new Map<string, WindowLike>();
const openButtons = [
  byId<HTMLButtonElement>('openWindows'),
  byId<HTMLButtonElement>('openSideBySide'),
];

function openWindows(): void {
  const waiting = openPhoneWindows(
    phones,
    (name) => phoneUrl(name),
    (url, target, features) => window.open(url, target, features),
    windows,
    screen,
  );
  // The browser opened what one click may open; the next click opens the rest.
  for (const button of openButtons)
    button.textContent = waiting ? `Open ${waiting} beside it` : 'Open each in its own window';
}
for (const button of openButtons) button.addEventListener('click', openWindows);

// A phone in a frame that the browser keeps from storing anything says so: the page then
// offers the windows instead of frames that cannot run.
window.addEventListener('message', (event) => {
  if (!isNoStorageMessage(event.data)) return;
  const { phone } = event.data;
  const slot = holder.querySelector<HTMLElement>(`section[data-phone="${CSS.escape(phone)}"]`);
  const frame = slot?.querySelector('iframe');
  if (!slot || !frame || event.source !== frame.contentWindow) return;
  if (event.origin !== new URL(phoneUrl(phone)).origin) return;
  slot.classList.add('refused');
  byId('noStorage').hidden = false;
  byId('openWindows').hidden = true;
});

render();
