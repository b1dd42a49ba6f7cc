// A menu whose round items fan out from its trigger on a quarter circle, over a dark overlay.
import { html, nothing, render, type SVGTemplateResult } from 'lit-html';
import { holdFocus } from './focus-hold';
import { chevronRightIcon } from './icons';
import { styleProps } from './style-props';
import './radial-menu.css';

interface RadialItem {
  label: string;
  colour: string;
  icon: () => SVGTemplateResult;
  /** Extra data on the item's element (tests and styles find items by it). */
  name: string;
  choose: () => void;
}

interface RadialGeometry {
  radius: number;
  /** Angle of the first item, in degrees; 0 points right, 90 down. */
  fromDeg: number;
  /** Added per item: negative turns towards the left when starting straight above. */
  stepDeg: number;
}

/** Straight above the trigger down to straight left of it, 15 degrees apart, 200 px out. */
const QUARTER_LEFT_UP: RadialGeometry = { radius: 200, fromDeg: 270, stepDeg: -15 };

export const RADIAL_MOVE_MS = 600;

/** Each item's offset from the trigger in whole pixels; the vertical axis points down. */
export function radialOffsets(
  count: number,
  { radius, fromDeg, stepDeg }: RadialGeometry = QUARTER_LEFT_UP,
): { x: number; y: number }[] {
  return Array.from({ length: count }, (_, i) => {
    const rad = ((fromDeg + i * stepDeg) * Math.PI) / 180;
    // `+ 0` turns the -0 of a rounded small negative into 0.
    return { x: Math.round(radius * Math.cos(rad)) + 0, y: Math.round(radius * Math.sin(rad)) + 0 };
  });
}

type RadialState = 'closed' | 'opening' | 'open' | 'closing';

interface RadialMenuOptions {
  items: readonly RadialItem[];
  geometry?: RadialGeometry;
  /** Runs as the menu starts to open, and as it starts to close. */
  onOpen?: () => void;
  onClose?: () => void;
  triggerLabel?: string;
}

export interface RadialMenu {
  state(): RadialState;
  toggle(): void;
  close(): void;
  /** Hides the overlay only (an item's screen is about to replace the page). */
  hideOverlay(): void;
  root: HTMLElement;
}

/** Draws the menu into `host` (the trigger's place) and an overlay at the end of the body. */
export function createRadialMenu(host: HTMLElement, options: RadialMenuOptions): RadialMenu {
  const offsets = radialOffsets(options.items.length, options.geometry);
  let state: RadialState = 'closed';
  let settle: ReturnType<typeof setTimeout> | undefined;
  let letGo: (() => void) | null = null;
  const isOut = () => state === 'open' || state === 'opening';

  const overlay = document.createElement('div');
  overlay.className = 'radial-overlay';
  overlay.hidden = true;
  overlay.addEventListener('click', () => close());
  document.body.append(overlay);

  // No comment may stand inside a template's tag: its words would become attributes. Items
  // folded behind the trigger are out of the keyboard's and the screen reader's way.
  const draw = () =>
    render(
      html`<div class="radial radial--${state}" data-state=${state}>
        ${options.items.map(
          (item, i) =>
            html`<button
              type="button"
              class="radial__item"
              data-item=${item.name}
              aria-label=${item.label}
              tabindex=${isOut() ? 0 : -1}
              ?inert=${!isOut()}
              aria-hidden=${isOut() ? nothing : 'true'}
              style=${styleProps({
                '--x': `${offsets[i]?.x ?? 0}px`,
                '--y': `${offsets[i]?.y ?? 0}px`,
                '--move': `${RADIAL_MOVE_MS}ms`,
                background: item.colour,
              })}
              @click=${() => {
                menu.hideOverlay();
                item.choose();
              }}
            >
              ${item.icon()}
            </button>`,
        )}
        <button
          type="button"
          class="radial__trigger"
          aria-label=${options.triggerLabel ?? 'Menu'}
          aria-expanded=${isOut() ? 'true' : 'false'}
          @click=${() => menu.toggle()}
        >
          ${chevronRightIcon()}
        </button>
      </div>`,
      host,
    );

  const moveTo = (moving: 'opening' | 'closing', rest: 'open' | 'closed') => {
    clearTimeout(settle);
    state = moving;
    draw();
    settle = setTimeout(() => {
      state = rest;
      draw();
    }, RADIAL_MOVE_MS);
  };

  function open(): void {
    overlay.hidden = false;
    // The host's own stacking context has to rise above the overlay with the menu.
    document.body.classList.add('radial-open');
    options.onOpen?.();
    moveTo('opening', 'open');
    letGo = holdFocus(host, {
      onEscape: () => close(),
      first: () => host.querySelector<HTMLElement>('.radial__item'),
    });
  }

  function close(): void {
    if (state === 'closed' || state === 'closing') return;
    overlay.hidden = true;
    document.body.classList.remove('radial-open');
    options.onClose?.();
    moveTo('closing', 'closed');
    letGo?.();
    letGo = null;
  }

  const menu: RadialMenu = {
    state: () => state,
    toggle() {
      if (state === 'closed' || state === 'closing') open();
      else close();
    },
    close,
    hideOverlay() {
      overlay.hidden = true;
      document.body.classList.remove('radial-open');
    },
    root: host,
  };
  draw();
  return menu;
}
