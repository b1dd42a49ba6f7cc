// The phone's own drawing: status bar, torch, shaking, system sheets and toasts. Everything
// that comes from a page or a friend goes in as text.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`The phone page has no #${id}`);
  return el as T;
}

export interface SheetButton {
  label: string;
  run?: () => void;
}

export interface SystemUi {
  /** A system sheet over the app (browser, store, share sheet, rating prompt). */
  /** `onDismiss` runs when the sheet goes without a button: back, or another sheet over it. */
  sheet(
    title: string,
    lines: string[],
    buttons: SheetButton[],
    kind?: string,
    onDismiss?: () => void,
    /** Local addresses of pictures the sheet shows (the files being shared). */
    pictures?: string[],
  ): void;
  closeSheet(): boolean;
  sheetShowing(): boolean;
  toast(text: string): void;
  /** Turns the torch on for each span of a pattern of [on, off] milliseconds. */
  torch(pattern: readonly number[]): void;
  /** Shakes the phone for each vibrating span of a pattern of [on, off] milliseconds. */
  shake(pattern: readonly number[]): void;
  /** Draws a text as the home screen's wallpaper. */
  wallpaper(text: string): void;
  /** Draws a picture (a local address) as the home screen's wallpaper; null: none. */
  wallpaperPicture(address: string | null): void;
  /** A friend's text over whatever is on the screen, until dismissed. */
  popup(from: string, text: string): void;
  closePopup(): boolean;
}

export function createSystemUi(): SystemUi {
  const sheet = byId('sheet');
  const title = byId('sheetTitle');
  const body = byId('sheetBody');
  const buttons = byId('sheetButtons');
  const toastEl = byId('systemToast');
  const torchEl = byId('torch');
  const phone = byId('phone');
  const wallpaper = byId('wallpaper');
  const wallpaperText = byId('wallpaperText');
  const wallpaperImg = byId<HTMLImageElement>('wallpaperPicture');
  const popup = byId('popup');
  const popupFrom = byId('popupFrom');
  const popupText = byId('popupText');
  byId('popupClose').addEventListener('click', () => void (popup.hidden = true));
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let torchTimers: ReturnType<typeof setTimeout>[] = [];
  let shakeTimers: ReturnType<typeof setTimeout>[] = [];

  function play(
    pattern: readonly number[],
    timers: ReturnType<typeof setTimeout>[],
    on: () => void,
    off: () => void,
  ): ReturnType<typeof setTimeout>[] {
    for (const t of timers) clearTimeout(t);
    off();
    const next: ReturnType<typeof setTimeout>[] = [];
    let at = 0;
    pattern.forEach((span, i) => {
      next.push(setTimeout(i % 2 === 0 ? on : off, at));
      at += span;
    });
    next.push(setTimeout(off, at));
    return next;
  }

  let dismissed: (() => void) | undefined;
  const dismiss = () => {
    const run = dismissed;
    dismissed = undefined;
    run?.();
  };

  return {
    sheet(heading, lines, actions, kind = '', onDismiss, pictures = []) {
      if (!sheet.hidden) dismiss();
      dismissed = onDismiss;
      title.textContent = heading;
      body.replaceChildren(
        ...pictures.map((address) => {
          const img = document.createElement('img');
          img.className = 'sheet-picture';
          img.alt = '';
          img.src = address;
          return img;
        }),
        ...lines.map((line) => {
          const p = document.createElement('p');
          p.textContent = line;
          return p;
        }),
      );
      buttons.replaceChildren(
        ...actions.map((action) => {
          const b = document.createElement('button');
          b.textContent = action.label;
          b.addEventListener('click', () => {
            sheet.hidden = true;
            dismissed = undefined;
            action.run?.();
          });
          return b;
        }),
      );
      sheet.dataset.kind = kind;
      sheet.hidden = false;
    },
    closeSheet() {
      if (sheet.hidden) return false;
      sheet.hidden = true;
      dismiss();
      return true;
    },
    sheetShowing: () => !sheet.hidden,
    toast(text) {
      toastEl.textContent = text;
      toastEl.hidden = false;
      clearTimeout(toastTimer);
      toastTimer = setTimeout(() => (toastEl.hidden = true), 3000);
    },
    torch(pattern) {
      torchTimers = play(
        pattern,
        torchTimers,
        () => {
          torchEl.classList.add('lit');
          phone.classList.add('torch-on');
        },
        () => {
          torchEl.classList.remove('lit');
          phone.classList.remove('torch-on');
        },
      );
    },
    shake(pattern) {
      shakeTimers = play(
        pattern,
        shakeTimers,
        () => phone.classList.add('shaking'),
        () => phone.classList.remove('shaking'),
      );
    },
    wallpaper(text) {
      wallpaperText.textContent = text;
      wallpaper.classList.toggle('with-text', text !== '');
    },
    wallpaperPicture(address) {
      if (address) wallpaperImg.src = address;
      else wallpaperImg.removeAttribute('src');
      wallpaperImg.hidden = !address;
    },
    popup(from, text) {
      popupFrom.textContent = from;
      popupText.textContent = text;
      popup.hidden = false;
    },
    closePopup() {
      if (popup.hidden) return false;
      popup.hidden = true;
      return true;
    },
  };
}
