// What changed in the conversation since it was last drawn, as a screen reader should hear it:
// a message from the friend, a delivery mark on one's own command, an answer that came back.
// Records made before the conversation opened, and older ones brought by "Show More", are no
// news.
import { STATUS } from '../../../protocol/commands';
import type { ShownRecord } from './shown-record';

type NewsKind = 'message' | 'delivered' | 'answer';

export interface News {
  kind: NewsKind;
  record: ShownRecord;
}

interface Seen {
  delivered: boolean;
  answered: boolean;
}

/** What the last drawing showed: each record's marks, and the newest time among them. */
export interface SeenList {
  records: Map<string, Seen>;
  newest: number;
}

const timeOf = (record: ShownRecord) => new Date(record.createDate).getTime();

/** Nothing drawn yet, on a page opened at `openedAt` (ms). */
export function nothingSeen(openedAt: number): SeenList {
  return { records: new Map(), newest: openedAt };
}

function seenOf(records: readonly ShownRecord[], newest: number): SeenList {
  const seen: SeenList = { records: new Map(), newest };
  for (const r of records) {
    seen.records.set(String(r.commandUID), {
      delivered: r.status === STATUS.delivered,
      answered: r.response !== undefined,
    });
    const time = timeOf(r);
    if (time > seen.newest) seen.newest = time;
  }
  return seen;
}

/** The news between the drawing `before` and `records`, and what is seen now. */
export function conversationNews(
  before: SeenList,
  records: readonly ShownRecord[],
): { news: News[]; seen: SeenList } {
  const seen = seenOf(records, before.newest);
  const news: News[] = [];
  for (const record of records) {
    const was = before.records.get(String(record.commandUID));
    // A record not shown before is news only when it is not older than what was shown.
    if (!was && !(timeOf(record) >= before.newest)) continue;
    if (!was && !record.isSender) news.push({ kind: 'message', record });
    if (record.isSender && record.status === STATUS.delivered && !was?.delivered)
      news.push({ kind: 'delivered', record });
    if (record.response !== undefined && !was?.answered) news.push({ kind: 'answer', record });
  }
  return { news, seen };
}
