// Modal dialogs on <dialog>: from the page's markup (found by id) or built while the app runs.
// Inside a dialog, any element with `data-close` closes it.
import { html, render, type TemplateResult } from 'lit-html';
import { animateOnce, stopAnimation } from './animate';
import { focusedElement, returnFocus } from './focus-hold';

type DialogEvent = 'show' | 'shown' | 'hide' | 'hidden';

const wrappers = new WeakMap<HTMLDialogElement, Dialog>();
let builtCount = 0;
const COVERED = 'modal--covered';

interface BuiltDialogContent {
  /** The header line: a text or a template (an icon and a title). */
  title: string | TemplateResult;
  body: TemplateResult;
  /** The closing button's text. */
  closeLabel: string;
  id?: string;
  className?: string;
  /** Buttons in place of the one closing button. */
  footer?: TemplateResult;
}

/** A yes-or-no question; `yes` names the button that agrees, `no` the one that does not. */
export interface Question {
  id: string;
  title: string;
  text: string;
  yes: string;
  no: string;
}

export class Dialog {
  readonly element: HTMLDialogElement;
  private hiding = false;
  private generation = 0;
  /** The dialogs this one opened over: they stay open, out of sight, until it goes. */
  private covered: HTMLDialogElement[] = [];
  /** What had the focus before the dialog opened: it gets it back when the dialog has gone. */
  private opener: HTMLElement | null = null;

  private constructor(element: HTMLDialogElement) {
    this.element = element;
    // Focusable, so that it can take the focus itself when it opens (see show()).
    if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
    element.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      if (target?.closest('[data-close]')) this.hide();
    });
    // Escape and the phone's own cancel go through hide(), so the events still fire.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      this.hide();
    });
  }

  /** The one wrapper of a <dialog> element. */
  static for(element: HTMLDialogElement): Dialog {
    let dialog = wrappers.get(element);
    if (!dialog) {
      dialog = new Dialog(element);
      wrappers.set(element, dialog);
    }
    return dialog;
  }

  /** The dialog with this id in the page, or null when the page has none. */
  static byId(id: string): Dialog | null {
    const el = document.getElementById(id);
    return el instanceof HTMLDialogElement ? Dialog.for(el) : null;
  }

  /** Builds a dialog at run time with a header, a body and one closing button. */
  static build(content: BuiltDialogContent): Dialog {
    const el = document.createElement('dialog');
    el.className = ['modal', content.className].filter(Boolean).join(' ');
    el.id = content.id ?? `dialog-${++builtCount}`;
    el.setAttribute('aria-labelledby', `${el.id}-title`);
    document.body.append(el);
    const dialog = Dialog.for(el);
    dialog.setContent(content);
    return dialog;
  }

  /** Replaces a built dialog's content. */
  setContent(content: BuiltDialogContent): void {
    const close = html`<button type="button" class="btn btn--primary" data-close>
      ${content.closeLabel}
    </button>`;
    render(
      html`<header class="modal__header">
          <h2 class="modal__title" id=${`${this.element.id}-title`}>${content.title}</h2>
        </header>
        <div class="modal__body">${content.body}</div>
        <footer class="modal__footer">${content.footer ?? close}</footer>`,
      this.element,
    );
  }

  /**
   * Asks `question` in a dialog of the app, in place of the browser's own, which a web view
   * draws as a foreign box. `answer` gets true for the agreeing button and false for every
   * other way out (the other button, the back key, Escape). While the question shows, asking
   * it again does nothing.
   */
  static ask(question: Question, answer: (yes: boolean) => void): void {
    let yes = false;
    const existing = Dialog.byId(question.id);
    if (existing?.isShowing()) return;
    const content: BuiltDialogContent = {
      id: question.id,
      className: 'modal--question',
      title: question.title,
      body: html`<p>${question.text}</p>`,
      closeLabel: question.no,
      footer: html`<button type="button" class="btn" data-close>${question.no}</button>
        <button
          type="button"
          class="btn btn--danger"
          @click=${() => {
            yes = true;
            dialog.hide();
          }}
        >
          ${question.yes}
        </button>`,
    };
    const dialog = existing ?? Dialog.build(content);
    if (existing) existing.setContent(content);
    const stop = dialog.on('hide', () => {
      stop();
      answer(yes);
    });
    dialog.show();
  }

  isShowing(): boolean {
    return this.element.open && !this.hiding;
  }

  show(): void {
    if (this.isShowing()) return;
    const gen = ++this.generation;
    this.hiding = false;
    stopAnimation(this.element);
    if (!this.element.open) {
      this.covered = [...document.querySelectorAll<HTMLDialogElement>('dialog.modal[open]')].filter(
        (d) => d !== this.element && !d.classList.contains(COVERED),
      );
      for (const d of this.covered) d.classList.add(COVERED);
      const before = focusedElement();
      this.opener = before && !this.element.contains(before) ? before : null;
      this.element.showModal();
      // Rather than its first button or link, which would wear a focus ring the user never
      // asked for; a control marked `autofocus` keeps it.
      if (!this.element.querySelector('[autofocus]')) this.element.focus({ preventScroll: true });
    }
    this.emit('show');
    void animateOnce(this.element, 'fadeInDown', { speed: 'faster' }).then(() => {
      if (gen === this.generation) this.emit('shown');
    });
  }

  hide(): void {
    if (!this.isShowing()) return;
    const gen = ++this.generation;
    this.hiding = true;
    for (const d of this.covered.splice(0)) d.classList.remove(COVERED);
    this.emit('hide');
    void animateOnce(this.element, 'fadeOutUp', { speed: 'faster' }).then(() => {
      if (gen !== this.generation) return;
      this.hiding = false;
      this.element.close();
      // The browser gives the focus back itself where it can; an opener that is hidden just
      // now (the friends screen's bottom bar) takes it as soon as it shows again.
      const opener = this.opener;
      this.opener = null;
      const active = document.activeElement;
      if (opener && (active === null || active === document.body)) returnFocus(opener);
      this.emit('hidden');
    });
  }

  toggle(): void {
    if (this.isShowing()) this.hide();
    else this.show();
  }

  /** Listens for a step of showing or hiding; returns the function that stops listening. */
  on(event: DialogEvent, handler: () => void): () => void {
    const type = `dialog:${event}`;
    this.element.addEventListener(type, handler);
    return () => this.element.removeEventListener(type, handler);
  }

  private emit(event: DialogEvent): void {
    this.element.dispatchEvent(new CustomEvent(`dialog:${event}`));
  }
}
