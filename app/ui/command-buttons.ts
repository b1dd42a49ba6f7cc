// The friends screen's options menu holds a button per command page. The build (vite.config.ts)
// writes them from the kind table where the page marks their place, so a new kind's page gets its
// button there.
import { COMMAND_PAGES } from '../../protocol/kinds';
import { KIND_LOOKS } from './kinds';

const MARK = /^( *)<!-- command buttons[^>]*-->$/m;

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The conversation's button is named for the chat it sends; every other for its page. */
const nameOf = (screen: string) => (screen === 'history' ? 'chat' : screen);

function buttonLines(page: (typeof COMMAND_PAGES)[number]): string[] {
  const slot = KIND_LOOKS[page.type].menuIcon?.slot;
  if (!slot) throw new Error(`the kind ${page.type} of page ${page.screen} has no menu icon`);
  return [
    '<div class="friendAction">',
    '  <button',
    '    type="button"',
    `    id="${escape(page.screen)}Option"`,
    `    class="option-button c-${escape(nameOf(page.screen))}"`,
    `    data-screen="${escape(page.screen)}"`,
    `    aria-label="${escape(page.label)}"`,
    '  >',
    `    <span class="icon-slot" data-icon="${escape(slot)}"></span>`,
    '  </button>',
    '</div>',
  ];
}

/** The friends page with its command buttons in place of their mark; a page without it fails. */
export function withCommandButtons(html: string): string {
  const mark = MARK.exec(html);
  if (!mark) throw new Error('the friends page has no <!-- command buttons … --> mark');
  const indent = mark[1] ?? '';
  const lines = COMMAND_PAGES.flatMap(buttonLines).map((line) => indent + line);
  return html.slice(0, mark.index) + lines.join('\n') + html.slice(mark.index + mark[0].length);
}
