/*
 * Holds the kind table to what its readers rely on: each type code has a filled row with an
 * existing page, the wordings stay distinct, and the menu and prices derived from the rows come
 * out as listed. The type codes come from `COMMAND_KIND`, so a kind added there is tested without
 * a change here.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMMAND_KIND } from './commands';
import { COMMAND_PAGES, commandCost, kindRow, KINDS } from './kinds';

/**
 * Resolved from this module's folder, so the check does not depend on the directory the tests run
 * in.
 */
const PAGES = resolve(import.meta.dirname, '../app/pages');
const types = Object.values(COMMAND_KIND);

describe('the kind table', () => {
  it.each(types)('has a whole row for %s, whose page the app builds', (type) => {
    const row = kindRow(type);
    expect(row).toBeDefined();
    for (const words of [row!.label, row!.notice, row!.summary, row!.tag])
      expect(words.trim()).not.toBe('');
    expect(row!.required.length).toBeGreaterThan(0);
    expect(new Set(row!.required).size).toBe(row!.required.length);
    expect(existsSync(resolve(PAGES, `${row!.screen}.html`))).toBe(true);
  });

  it('tells the kinds apart by label, notification and summary', () => {
    const rows = Object.values(KINDS);
    // `screen` and `tag` are left out because rows share them: both picture kinds use 'image', and
    // every tag is 'zurk'.
    for (const field of ['label', 'notice', 'summary'] as const)
      expect(new Set(rows.map((row) => row[field])).size).toBe(rows.length);
  });

  it('knows only the kinds there are', () => {
    // Both sides are sorted because `KINDS` is in menu order, which differs from the order of
    // `COMMAND_KIND`.
    expect(Object.keys(KINDS).sort()).toEqual([...types].sort());
    expect(kindRow('zz')).toBeUndefined();
    // A key every object has is not a kind.
    expect(kindRow('constructor')).toBeUndefined();
  });

  it('gives each command page one button, named by the first kind it sends', () => {
    // Order counts here. Nine kinds give eight pages: the wallpaper row stands before the chat
    // picture, so the shared 'image' page is labelled 'Picture'; swapping the two rows would
    // rename the button.
    expect(COMMAND_PAGES.map((page) => [page.screen, page.label])).toEqual([
      ['history', 'Chat'],
      ['sound', 'Sound'],
      ['web', 'Web'],
      ['vibrate', 'Vibrate'],
      ['geo', 'Location'],
      ['flash', 'Flash'],
      ['image', 'Picture'],
      ['info', 'Info'],
    ]);
  });
});

describe('what a send costs', () => {
  it.each([
    ['a plain chat', COMMAND_KIND.chat, { msg: 'hi' }, 0],
    ['a chat whose flags are off', COMMAND_KIND.chat, { msg: 'hi', tts: 'false', ttwp: '' }, 0],
    ['a spoken chat', COMMAND_KIND.chat, { msg: 'hi', tts: true }, 1],
    // The service hands flags back as text.
    ['a chat of two text zurks', COMMAND_KIND.chat, { msg: 'hi', ttwp: 'true', ttpop: 'true' }, 1],
    ['a picture for the chat', COMMAND_KIND.pictureChat, { ext: 'png' }, 0],
    ['a wallpaper', COMMAND_KIND.pictureWallpaper, { ext: 'png' }, 1],
    ['a sound', COMMAND_KIND.sound, { url: 'x' }, 1],
    ['a sound out of silent mode', COMMAND_KIND.sound, { url: 'x', unmute: 'true' }, 2],
    ['a flash', COMMAND_KIND.flash, { pattern: '1' }, 1],
    ['a kind this side does not know', 'zz', {}, 1],
    ['a payload that is no object', COMMAND_KIND.chat, 'tts', 0],
  ])('%s', (_name, type, data, cost) => {
    // The free chat picture stays 0 because the fallback to 1 applies only to a missing row, which
    // is how 'zz' comes to cost 1.
    expect(commandCost(type, data)).toBe(cost);
  });
});
