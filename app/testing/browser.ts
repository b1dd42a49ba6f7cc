// For the browser platform's unit tests: local storage in memory, the platform's records over
// it, and a layer that records what it was asked to show instead of drawing it.
import { MemoryStorage } from '../platform/fakes/local-storage';
import type { Layer, Sheet, SheetOptions } from '../platform/browser/layer';
import { createBrowserRecords } from '../platform/browser/records';

export function memoryRecords() {
  const storage = new MemoryStorage();
  return { storage, records: createBrowserRecords(storage) };
}

export interface FakeLayer extends Layer {
  sheets: SheetOptions[];
  notices: string[];
  shaken: (readonly number[])[];
  /** What the open sheet says under its field now; null when it says nothing. */
  problem: string | null;
  /** Whether a sheet is open. */
  isOpen(): boolean;
  /** Types into the open sheet's field and presses its button `label`. */
  press(label: string, typed?: string): void;
}

export function fakeLayer(): FakeLayer {
  const sheets: SheetOptions[] = [];
  let typed = '';
  let open: SheetOptions | null = null;
  const layer: FakeLayer = {
    sheets,
    notices: [],
    shaken: [],
    problem: null,
    isOpen: () => open !== null,
    sheet(options): Sheet {
      sheets.push(options);
      open = options;
      layer.problem = null;
      return {
        element: {} as HTMLElement,
        value: () => typed.trim(),
        problem: (text) => void (layer.problem = text),
        close: () => void (open = null),
      };
    },
    notice: (text) => void layer.notices.push(text),
    flashElement: () => ({ hidden: true, dataset: {} }) as HTMLElement,
    shake: (spans) => void layer.shaken.push(spans),
    fixed: () => ({ style: {}, dataset: {} }) as HTMLElement,
    press(label, text = '') {
      typed = text;
      const button = open?.buttons.find((b) => b.label === label);
      if (!button) throw new Error(`no button "${label}" on the open sheet`);
      button.run?.();
    },
  };
  return layer;
}
