/*
 * Builds notifications straight from hand-made commands and checks them field by field, with no
 * service, network or encryption involved. A table sends one command per row through
 * zurkPushPayload and compares the whole result, so a wrong word and an unexpected extra field
 * both fail. The tests after it cover what single rows cannot: names that hold query characters,
 * the size a push may have, and the topic derived from a user id.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND, type CommandRecord, type CommandType } from '../../protocol/commands';
import { isZurkPushPayload, WEB_PUSH_PAYLOAD_LIMIT } from '../../protocol/web-push';
import { zurkPushPayload, zurkPushTopic } from './web-push-payload';

const PATTERNS: Record<string, readonly number[]> = { starwars: [500, 110, 500] };
/**
 * A name outside the table gives null, as ZurkPushOptions asks, so the 'unheard' row takes the
 * branch that leaves vibrate out of the payload.
 */
const options = { vibrationPattern: (name: string) => PATTERNS[name] ?? null };

/**
 * The fixed sender id '7' is what turns up in the expected tag, zurk-7, and in the conversation
 * address.
 */
const command = (
  type: CommandRecord['type'],
  data: Record<string, string> = {},
): CommandRecord => ({
  commandUID: `c${'0'.repeat(44)}`,
  type,
  data,
  status: 0,
  isSender: false,
  createDate: '2024-05-01T10:00:00.000Z',
  senderUserId: '7',
  senderUsername: 'alice',
});

const conversation = 'history.html?senderUserId=7&senderUsername=alice';

interface Case {
  kind: CommandType;
  data: Record<string, string>;
  body: string;
  vibrate?: number[];
  /**
   * Left out, the conversation's address is expected. That holds for the web rows too: the address
   * inside the command does not become the page a tap opens.
   */
  url?: string;
}

describe('the notification of a zurk', () => {
  it.each<Case>([
    {
      kind: COMMAND_KIND.flash,
      data: { pattern: '1', msg: 'aha' },
      body: 'flashed your torch',
    },
    {
      kind: COMMAND_KIND.vibrate,
      data: { pattern: 'starwars' },
      body: 'made your phone vibrate',
      vibrate: [500, 110, 500],
    },
    {
      kind: COMMAND_KIND.vibrate,
      data: { pattern: 'unheard' },
      body: 'made your phone vibrate',
    },
    {
      kind: COMMAND_KIND.sound,
      data: { url: 'https://x/s.ogg', msg: ' ' },
      body: 'sent you a sound',
    },
    { kind: COMMAND_KIND.geo, data: { coords: '1,2' }, body: 'sent you their position' },
    {
      kind: COMMAND_KIND.info,
      data: { infoType: 'battery' },
      body: 'asked about your phone',
    },
    {
      kind: COMMAND_KIND.web,
      data: { url: 'https://example.com/?a=1&b=2', msg: 'look' },
      body: 'sent you a web address',
    },
    {
      kind: COMMAND_KIND.web,
      data: { url: 'javascript:alert(1)' },
      body: 'sent you a web address',
    },
    { kind: COMMAND_KIND.chat, data: { msg: 'hi there' }, body: 'hi there' },
    {
      kind: COMMAND_KIND.chat,
      data: { msg: 'hello', tts: 'true' },
      body: 'made your phone speak',
    },
    {
      kind: COMMAND_KIND.chat,
      data: { msg: 'boo', tts: 'false', ttwp: 'true', ttpop: 'true' },
      body: 'wrote on your wallpaper and popped up a message',
    },
    { kind: COMMAND_KIND.pictureChat, data: { ext: 'png' }, body: 'sent you a picture' },
    {
      kind: COMMAND_KIND.pictureWallpaper,
      data: { ext: 'png' },
      body: 'changed your wallpaper',
    },
  ])('$kind $data → $body', ({ kind, data, body, vibrate, url }) => {
    const payload = zurkPushPayload(command(kind, data), 'alice', options);
    expect(payload).toEqual({
      title: 'alice',
      body,
      tag: 'zurk-7',
      url: url ?? conversation,
      commandUID: command(kind).commandUID,
      ...(vibrate ? { vibrate } : {}),
    });
    expect(isZurkPushPayload(payload)).toBe(true);
  });

  it('keeps names in the address as text, whatever they hold', () => {
    const payload = zurkPushPayload(command(COMMAND_KIND.flash), 'a&b=c#d', options);
    // The payload's address is relative, so it needs a base to be parsed. Unescaped, the & would
    // end the name after 'a' and the # would start a fragment.
    const query = new URL(payload.url, 'https://zurk.example/app/').searchParams;
    expect([query.get('senderUserId'), query.get('senderUsername')]).toEqual(['7', 'a&b=c#d']);
  });

  it('stays within what a push carries: a long message is cut, a web zurk opens the conversation', () => {
    const chat = zurkPushPayload(
      command(COMMAND_KIND.chat, { msg: '😀'.repeat(2000) }),
      'alice',
      options,
    );
    // As the phones cut it: the first line, to 60 characters.
    expect(chat.body).toBe(`${'😀'.repeat(59)}…`);
    // The longest address a web zurk may carry, of characters that each travel as three.
    const longUrl = `https://example.com/${'/'.repeat(2028)}`;
    // The address is 20 + 2028 = 2048 characters. Each slash would become %2F inside a query, 6084
    // bytes for the slashes alone, which is why its length matters here.
    const web = zurkPushPayload(
      command(COMMAND_KIND.web, { url: longUrl, msg: '😀'.repeat(200) }),
      'alice',
      options,
    );
    expect(web.url).toBe(conversation);
    // Counted in bytes, not string length: an emoji is 2 in length but 4 bytes in UTF-8.
    for (const payload of [chat, web])
      expect(Buffer.byteLength(JSON.stringify(payload))).toBeLessThanOrEqual(
        WEB_PUSH_PAYLOAD_LIMIT,
      );
  });
});

describe('the push topic of a friend', () => {
  it('is the same for each of their zurks, another for another friend, and no user id', () => {
    const topic = zurkPushTopic('7');
    // A SHA-256 digest is 43 characters in base64url, cut here to 32, the longest a Topic header
    // may be.
    expect(topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(zurkPushTopic('7')).toBe(topic);
    expect(zurkPushTopic('8')).not.toBe(topic);
  });
});
