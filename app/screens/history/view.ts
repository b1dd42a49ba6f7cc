// The shown list and its drawing: every change of the list redraws it, then the post-render
// steps bring the newest entry into view and fade the list in the first time.
import { render } from 'lit-html';
import { log } from '../../shell/log';
import { announce } from '../../ui/announce';
import { conversation, type BubbleActions } from './bubbles';
import { conversationNews, nothingSeen, type News, type SeenList } from './news';
import { inTimeOrder } from './order';
import type { ShownRecord } from './shown-record';
import { getImageHeights, replaceSrcWithCache, runPlayers } from './pictures';
import { whenLinkDetectorLoads } from './links';

const ICONS_DELAY_MS = 100;

let shown: ShownRecord[] = [];
let list: HTMLElement | null = null;
let actions: BubbleActions | null = null;
let onRendered: (() => void) | null = null;
let seen: SeenList = nothingSeen(Date.now());

export function createView(
  target: HTMLElement,
  bubbleActions: BubbleActions,
  rendered?: () => void,
): void {
  list = target;
  actions = bubbleActions;
  onRendered = rendered ?? null;
  shown = [];
  seen = nothingSeen(Date.now());
  // Texts drawn before the link detector came get their links once it is there.
  whenLinkDetectorLoads(() => draw());
  draw();
}

export function shownList(): ShownRecord[] {
  return shown;
}

function draw(): void {
  // The shown list keeps the order records came in (the merges rely on it); a person reads
  // them in time order.
  if (!list || !actions) return;
  render(conversation(inTimeOrder(shown), actions), list);
  const changes = conversationNews(seen, shown);
  seen = changes.seen;
  for (const news of changes.news) {
    const words = newsWords(list, news);
    if (words) announce(words);
  }
}

const wordsOf = (el: Element | null | undefined) =>
  (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** The news in the words its bubble shows: who, then what. */
function newsWords(list: HTMLElement, { kind, record }: News): string {
  const uid = String(record.commandUID);
  const bubble = [...list.querySelectorAll('.bubble--command')].find((el) => el.id === uid);
  const said = (el: Element | null | undefined) =>
    [wordsOf(el?.querySelector('.bubble-who')), wordsOf(el?.querySelector('.content'))]
      .filter((w) => w !== '')
      .join(' ');
  if (kind === 'message') return said(bubble);
  if (kind === 'delivered') return bubble ? `Delivered: ${said(bubble)}` : '';
  const answer = [...list.querySelectorAll('.bubble--answer')].find(
    (el) => el.getAttribute('data-answer-for') === uid,
  );
  return said(answer);
}

/** Makes `records` the shown list and runs the post-render steps. */
export function renderData(records: readonly ShownRecord[]): void {
  shown = [...records];
  draw();
  postRenderData(Date.now());
}

/** Redraws after an entry of the shown list changed in place. */
export function redraw(): void {
  draw();
}

/** Scrolls the list and the page to their ends, so that the newest entry is in view. */
export function updateScroll(): void {
  if (list) list.scrollTop = list.scrollHeight;
  const page = document.scrollingElement;
  if (page) page.scrollTop = page.scrollHeight;
}

function picturesSettled(): Promise<void> {
  const pending = [...(list?.querySelectorAll('img') ?? [])].filter((img) => !img.complete);
  return Promise.all(
    pending.map(
      (img) =>
        new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true });
          img.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

/** The steps after every render; `startTime` only goes into the log. */
export function postRenderData(startTime: number): void {
  if (list) replaceSrcWithCache(list);
  void picturesSettled().then(() => {
    updateScroll();
    if (list) runPlayers(list);
    updateScroll();
    onRendered?.();
    setTimeout(() => {
      list?.classList.add('is-visible');
      updateScroll();
      if (list) getImageHeights(list);
      log('conversation drawn', shown.length, Date.now() - startTime, 'ms');
    }, ICONS_DELAY_MS);
  });
}
