// For this screen's unit tests: the page's markup and a fresh copy of its modules on a fresh
// fake phone, with a fake service that answers the conversation list and sends.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { vi } from 'vitest';
import { COMMAND_KIND } from '../../protocol/commands';
import type { FakePlatform } from '../platform/fakes';

const PAGE = readFileSync(resolve(import.meta.dirname, '../pages/history.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)?.[1] ?? '';

const BASE = 'http://phone.test';
export const FRIEND = '42';

export const uid = (n: number) => `c${n.toString(16).padStart(44, '0')}`;

export function record(n: number, extra: Record<string, unknown> = {}) {
  return {
    commandUID: uid(n),
    type: COMMAND_KIND.chat,
    data: { msg: `m${n}` },
    status: 0,
    isSender: true,
    createDate: '2026-06-17T10:00:00.000Z',
    ...extra,
  };
}

interface Service {
  /** The records `/api/command/list` answers. */
  list: unknown[];
  /** The friends `/api/user` answers. */
  friends?: unknown[];
  /** The answer to a send; by default the sent record with status 0. */
  sent?: (body: { type: string; data: Record<string, unknown> }) => unknown;
  /** Sends fail with this status (0: no answer at all) and the service's error body. */
  refuse?: { status: number; error?: string };
  /** Sends are answered only once this settles. */
  hold?: Promise<void>;
}

export async function openHistoryScreen(setup?: (fake: FakePlatform, service: Service) => void) {
  vi.resetModules();
  document.body.innerHTML = BODY.replace(/<script[\s\S]*?<\/script>/g, '');
  const platform = await import('../platform');
  const { FakePlatform: Fake, flush } = await import('../platform/fakes');
  const fake = new Fake();
  fake.screen = 'history';
  fake.storage.setItem('API_BASEURL', BASE);
  fake.storage.setItem('recipientUserId', FRIEND);
  fake.storage.setItem('username', 'bob');
  fake.storage.setItem('avatarUrl', '');
  fake.prefs.set('zurksLeft', 10);
  fake.onNative('CustomPlugin', 'echo', () => undefined);
  const service: Service = { list: [] };
  let sends = 0;
  fake.httpHandler = (req) => {
    const path = req.url.replace(BASE, '');
    const body = JSON.parse(req.body ?? 'null');
    if (path === '/api/command/list')
      return { status: 200, body: JSON.stringify({ items: service.list }) };
    if (path === '/api/user')
      return { status: 200, body: JSON.stringify({ items: service.friends ?? [] }) };
    if (path === '/api/command') {
      const { refuse } = service;
      if (refuse)
        return {
          status: refuse.status,
          body: refuse.error ? JSON.stringify({ error: refuse.error }) : '',
        };
      const answer = service.sent?.(body) ?? {
        ...record(9000 + ++sends),
        createDate: new Date().toISOString(),
        type: body.type,
        data: Object.fromEntries(Object.entries(body.data).map(([k, v]) => [k, String(v)])),
      };
      const reply = { status: 200, body: JSON.stringify(answer) };
      return service.hold ? service.hold.then(() => reply) : reply;
    }
    return { status: 404, body: '' };
  };
  setup?.(fake, service);
  platform.installPlatform(fake.platform);
  await import('../screens/history/history');
  const chat = () => document.getElementById('chat') as HTMLTextAreaElement;
  return {
    fake,
    service,
    flush,
    async ready() {
      fake.fireDeviceReady();
      await flush(80);
    },
    calls(path: string) {
      return fake.httpRequests
        .filter((r) => r.url === BASE + path)
        .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
    },
    /** Each command bubble's text content, oldest first. */
    contents() {
      return [...document.querySelectorAll('#messages .bubble--command .content')].map((c) =>
        c.textContent?.trim(),
      );
    },
    bubble(n: number) {
      return document.getElementById(uid(n));
    },
    /** The bubbles of chats that could not be sent. */
    failed() {
      return [...document.querySelectorAll<HTMLElement>('#messages .look--failed')];
    },
    /** What the status marks of the command bubbles read, oldest first. */
    statusWords() {
      return [...document.querySelectorAll('#messages .bubble--command')].map((b) => {
        // The words a screen reader reads: the glyph beside them is hidden from it.
        const mark = b.querySelector('.status-mark');
        return (mark?.querySelector('.visually-hidden') ?? mark)?.textContent?.trim() ?? null;
      });
    },
    isShown(id: string) {
      return !document.getElementById(id)?.hasAttribute('hidden');
    },
    async type(text: string) {
      chat().value = text;
      chat().dispatchEvent(new Event('input'));
    },
    async send(text: string) {
      chat().value = text;
      chat().dispatchEvent(new Event('input'));
      document.getElementById('sendButton')?.click();
      await flush(80);
    },
    chat,
  };
}
