// What the browser's native side shows over the app's pages, as a phone's system shows its own
// sheets, popups and torch: built from elements the platform adds to the page and styled
// through the element's style object (the pages' policy allows no style markup). Every text is
// set as text, never as markup.
import { CALM_SHAKE_NOTICE, prefersReducedMotion } from '../../../phone/reduced-motion';
import type { BrowserWindow } from './window';

export interface SheetButton {
  label: string;
  /** Runs when pressed; the sheet closes first. */
  run?: () => void;
}

export interface SheetOptions {
  /** Names the sheet: its element's id is `zurkSheet-<name>`. */
  name: string;
  title: string;
  lines: string[];
  /** An address offered as a link (the `geo:` address of a navigation). */
  link?: { href: string; label: string };
  /** A text field the first button reads (the account name), with the text it starts with. */
  field?: { placeholder: string; maxLength: number; value?: string };
  buttons: SheetButton[];
}

export interface Sheet {
  element: HTMLElement;
  /** The field's text, trimmed; '' without a field. */
  value(): string;
  /** Says under the field why its text will not do; null takes the line away. */
  problem(text: string | null): void;
  close(): void;
}

export interface Layer {
  sheet(options: SheetOptions): Sheet;
  /** A line at the top of the screen for a few seconds: what the browser did instead. */
  notice(text: string): void;
  /** The full-screen white element of the screen flash, made when first needed. */
  flashElement(): HTMLElement;
  /** Shakes the page in the pattern's on-spans (where the browser cannot vibrate). */
  shake(spans: readonly number[]): void;
  /** A fixed element of the platform, made once under `id`, above the pages unless `behind`. */
  fixed(id: string, behind?: boolean): HTMLElement;
}

const NOTICE_MS = 4000;
const TOP = '2147483000';

type Style = Partial<CSSStyleDeclaration>;

export function createLayer(
  win: Pick<BrowserWindow, 'document' | 'setTimeout' | 'clearTimeout'> &
    Partial<Pick<BrowserWindow, 'matchMedia'>>,
): Layer {
  const doc = win.document;
  const el = (tag: string, style: Style, text?: string): HTMLElement => {
    const e = doc.createElement(tag);
    Object.assign(e.style, style);
    if (text !== undefined) e.textContent = text;
    return e;
  };
  function fixed(id: string, behind = false): HTMLElement {
    const found = doc.getElementById(id);
    if (found) return found;
    const e = el('div', { position: 'fixed', inset: '0', zIndex: behind ? '-1' : TOP });
    e.id = id;
    doc.body.append(e);
    return e;
  }

  let noticeTimer: number | undefined;
  let flash: HTMLElement | null = null;

  const layer: Layer = {
    fixed,
    sheet(options) {
      doc.getElementById(`zurkSheet-${options.name}`)?.remove();
      // A modal dialog of its own: over anything the page shows, its own dialogs too, and the
      // only thing the user can reach until it is answered.
      const dialog = el('dialog', {
        border: '0',
        padding: '24px',
        background: 'transparent',
        maxWidth: '100vw',
        width: '100%',
        boxSizing: 'border-box',
      }) as HTMLDialogElement;
      dialog.id = `zurkSheet-${options.name}`;
      const card = el('div', {
        background: '#fff',
        color: '#1e2430',
        borderRadius: '14px',
        padding: '20px',
        maxWidth: '360px',
        width: '100%',
        font: '16px/1.45 system-ui, sans-serif',
        boxShadow: '0 6px 24px rgb(20 24 40 / 18%)',
        overflowWrap: 'anywhere',
      });
      const title = el('h2', { margin: '0 0 8px', fontSize: '19px' }, options.title);
      dialog.setAttribute('aria-label', options.title);
      card.style.margin = '0 auto';
      card.append(title);
      for (const line of options.lines) card.append(el('p', { margin: '0 0 8px' }, line));
      if (options.link) {
        const a = el(
          'a',
          { display: 'block', margin: '0 0 12px', color: '#2f80ed' },
          options.link.label,
        );
        (a as HTMLAnchorElement).href = options.link.href;
        card.append(a);
      }
      let input: HTMLInputElement | null = null;
      if (options.field) {
        input = el('input', {
          width: '100%',
          font: 'inherit',
          padding: '10px',
          margin: '4px 0 12px',
          border: '1px solid #b9bfcc',
          borderRadius: '8px',
        }) as HTMLInputElement;
        input.type = 'text';
        input.placeholder = options.field.placeholder;
        input.maxLength = options.field.maxLength;
        input.value = options.field.value ?? '';
        input.autocomplete = 'off';
        input.addEventListener('keydown', (event) => {
          if (event.key === 'Enter') row.querySelector('button')?.click();
        });
        card.append(input);
      }
      const problem = el('p', { margin: '0 0 12px', color: '#b3261e' });
      problem.setAttribute('role', 'alert');
      problem.hidden = true;
      if (input) card.append(problem);
      const row = el('div', {
        display: 'flex',
        gap: '8px',
        justifyContent: 'flex-end',
        flexWrap: 'wrap',
      });
      const sheet: Sheet = {
        element: dialog,
        value: () => input?.value.trim() ?? '',
        problem(text) {
          problem.textContent = text ?? '';
          problem.hidden = text === null;
        },
        close: () => dialog.remove(),
      };
      for (const button of options.buttons) {
        const b = el(
          'button',
          {
            font: 'inherit',
            padding: '8px 16px',
            border: '0',
            borderRadius: '8px',
            background: '#6c3fd1',
            color: '#fff',
          },
          button.label,
        ) as HTMLButtonElement;
        b.type = 'button';
        b.addEventListener('click', () => {
          // A sheet that reads its field decides itself whether it closes.
          if (!input) sheet.close();
          button.run?.();
        });
        row.append(b);
      }
      card.append(row);
      dialog.append(card);
      // The escape key closes a sheet that has nothing to ask; one that asks stays.
      dialog.addEventListener('cancel', (event) =>
        input ? event.preventDefault() : sheet.close(),
      );
      doc.body.append(dialog);
      if (typeof dialog.showModal === 'function') dialog.showModal();
      else dialog.open = true;
      return sheet;
    },
    notice(text) {
      let line = doc.getElementById('zurkNotice');
      if (!line) {
        line = el('div', {
          position: 'fixed',
          top: '12px',
          left: '12px',
          right: '12px',
          zIndex: TOP,
          background: '#1e2430',
          color: '#fff',
          borderRadius: '10px',
          padding: '10px 14px',
          font: '15px/1.4 system-ui, sans-serif',
          textAlign: 'center',
          pointerEvents: 'none',
        });
        line.id = 'zurkNotice';
        line.setAttribute('role', 'status');
        doc.body.append(line);
      }
      line.textContent = text;
      line.hidden = false;
      win.clearTimeout(noticeTimer);
      const shown = line;
      noticeTimer = win.setTimeout(() => (shown.hidden = true), NOTICE_MS);
    },
    flashElement() {
      if (flash) return flash;
      flash = el('div', {
        position: 'fixed',
        inset: '0',
        zIndex: TOP,
        background: '#fff',
        pointerEvents: 'none',
      });
      flash.id = 'zurkFlash';
      flash.hidden = true;
      doc.body.append(flash);
      return flash;
    },
    shake(spans) {
      if (prefersReducedMotion(win.matchMedia?.bind(win))) {
        layer.notice(CALM_SHAKE_NOTICE);
        return;
      }
      const body = doc.body;
      let at = 0;
      spans.forEach((span, i) => {
        if (i % 2 === 1) return void (at += span);
        const start = at;
        win.setTimeout(() => {
          body.animate?.(
            [
              { transform: 'translateX(0)' },
              { transform: 'translateX(-6px)' },
              { transform: 'translateX(6px)' },
              { transform: 'translateX(0)' },
            ],
            { duration: Math.min(span, 120), iterations: Math.max(1, Math.round(span / 120)) },
          );
        }, start);
        at += span;
      });
    },
  };
  return layer;
}
