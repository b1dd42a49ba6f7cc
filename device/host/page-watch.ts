// A page of the web view that never starts the app's shell (an error answer, a missing page)
// would keep the previous page's hold on the back button and leave the phone stuck on it. The
// phone takes the button back and shows its own notice, with a way back, over such a page.

export interface PageWatch {
  /** Follows every page load of a new web view. */
  watch(frame: HTMLIFrameElement): void;
  /** The page now in `frame` said hello: it runs the app's shell. */
  greeted(frame: HTMLIFrameElement | null): void;
  /** The page shown now did not start the app. */
  failed(): boolean;
}

export interface PageWatchOptions {
  /** Runs when a page has loaded without starting the app, with its address. */
  onFailed(address: string): void;
  /** Runs when the notice goes: a later page started the app. */
  onRecovered(): void;
}

function documentOf(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

function addressOf(frame: HTMLIFrameElement): string {
  try {
    const location = frame.contentWindow?.location;
    return location ? location.pathname + location.search : frame.src;
  } catch {
    return frame.src;
  }
}

export function createPageWatch(options: PageWatchOptions): PageWatch {
  // Documents are compared, not windows: an iframe keeps its window across navigations.
  let greetedDocument: Document | null = null;
  let failed = false;

  function recover(): void {
    if (!failed) return;
    failed = false;
    options.onRecovered();
  }

  return {
    watch(frame) {
      greetedDocument = null;
      recover();
      frame.addEventListener('load', () => {
        const doc = documentOf(frame);
        if (doc && doc === greetedDocument) return;
        failed = true;
        options.onFailed(addressOf(frame));
      });
    },
    greeted(frame) {
      greetedDocument = frame ? documentOf(frame) : null;
      recover();
    },
    failed: () => failed,
  };
}
