// The import boundaries of eslint.config.js, shown to bite: each probe breaks one of them.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter: from /repo/tools/boundaries.test.ts, `..` gives /repo/. The probe paths below are
 * relative to it.
 */
const root = new URL('..', import.meta.url).pathname;
// Probes are not files of the project: lint them without type information.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/**
 * Lints `source` as if it stood at `filePath`. No such file has to exist: the path only decides
 * which parts of the config apply, so the same import can pass at one path and be refused at
 * another.
 */
async function boundaryMessages(filePath: string, source: string): Promise<string[]> {
  // The added export uses `x`, so an imported name does not stand unused. One text gives at most
  // one result, hence the destructuring.
  const [result] = await eslint.lintText(`${source}\nexport const probe = x;\n`, { filePath });
  // Complaints of other rules about a probe are dropped, so they cannot disturb the counts below.
  // With no result at all the list is empty, which fails a refused row at its length check.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports')
    .map((m) => m.message);
}

// The two tables hold each other in check: the first fails when a restriction is too loose, the
// second when it is too broad. A changed boundary usually needs a row in both.
describe('import boundaries', () => {
  // Each row is a path, an import and a fragment of the expected message; the test title shows the
  // first two.
  it.each([
    ['app/shell/probe.ts', "import { x } from '../network/api';", 'never imports app/network'],
    ['app/shell/probe.ts', "import { x } from '../../device/phone';", 'app reaches the phone'],
    ['app/shell/probe.ts', "import { x } from '../screens/friends/list';", 'imports a screen'],
    ['app/network/probe.test.ts', "import { x } from '../../server/app';", 'app reaches'],
    ['app/network/probe.ts', "import type { x } from '../../service/plugin';", 'app reaches'],
    ['app/network/probe.ts', "import { x } from '../screens/init/init';", 'imports a screen'],
    ['app/ui/probe.ts', "import { x } from '../shell/page';", 'app/ui imports only'],
    ['app/bridge/probe.ts', "import { x } from '../network/client';", 'app/bridge imports only'],
    ['app/platform/probe.ts', "import { x } from '../shell/log';", 'app/platform imports only'],
    ['app/screens/friends/probe.ts', "import { x } from '../init/init';", 'another screen'],
    [
      'app/screens/init/probe.ts',
      "import { x } from '../../screens/friends/list';",
      'another screen',
    ],
    ['device/probe.ts', "import { x } from '../app/shell/page';", 'device/ shares only'],
    ['device/host/probe.ts', "import { x } from '../../service/plugin';", 'device/ shares only'],
    ['service/probe.ts', "import { x } from '../device/patterns';", 'service/ shares only'],
    ['service/routes/probe.ts', "export { x } from '../../app/network/api';", 'service/ shares'],
    ['server/probe.ts', "import { x } from '../app/shell/page';", 'server/ runs'],
    [
      'protocol/probe.ts',
      "import { x } from '../service/http/fields';",
      'protocol/ imports nothing',
    ],
    ['phone/probe.ts', "import { x } from '../device/host/phone';", 'phone/ imports only'],
    ['phone/probe.ts', "import { x } from '../app/platform/browser/records';", 'phone/ imports'],
    ['service/probe.ts', "import { x } from '../phone/push-client';", 'service/ shares only'],
    ['app/shell/probe.ts', "import { x } from '../../phone/records';", 'phone core'],
    ['app/platform/probe.ts', "import { x } from '../../phone/records';", 'phone core'],
    ['app/screens/friends/probe.ts', "import { x } from '../../../phone/records';", 'phone core'],
    // No production file imports a test rig or a platform fake.
    ['server/probe.ts', "import { x } from '../service/testing';", 'testing module'],
    ['service/routes/probe.ts', "import { x } from '../testing/service';", 'testing module'],
    ['service/probe.ts', "export { x } from './push/push.test';", 'testing module'],
    ['device/probe.ts', "import { x } from './testing';", 'testing module'],
    ['tools/probe.ts', "import { x } from '../service/testing/free-port';", 'testing module'],
    ['app/shell/probe.ts', "import { x } from '../platform/fake';", 'platform fake'],
    ['app/platform/probe.ts', "import { x } from './fakes/preferences';", 'platform fake'],
    ['app/screens/friends/probe.ts', "import { x } from './testing';", 'testing module'],
  ])('%s: %s is refused', async (filePath, source, reason) => {
    const messages = await boundaryMessages(filePath, source);
    // Exactly one: none means the boundary lets the import through, and two mean that overlapping
    // restrictions both report it.
    expect(messages).toHaveLength(1);
    // One path can fall under several boundaries, as app/shell/probe.ts does, so the text shows
    // which one fired. The match is a case-sensitive substring: rewording a message in the config
    // must keep its fragment or change the row.
    expect(messages[0]).toContain(reason);
  });

  // Some rows mirror refused ones with only the path changed: `../platform/fake` is refused from
  // app/shell/probe.ts but allowed from app/shell/probe.test.ts.
  it.each([
    ['app/screens/friends/probe.ts', "import { x } from '../../shell/page';"],
    ['app/screens/friends/probe.ts', "import { x } from './list';"],
    ['app/screens/friends/probe.ts', "import { x } from '../../../protocol/commands';"],
    ['app/network/probe.ts', "import { x } from '../shell/log';"],
    ['app/shell/probe.ts', "import { x } from '../bridge/custom-plugin';"],
    ['app/bridge/probe.ts', "import { x } from '../platform';"],
    ['device/host/probe.ts', "import { x } from '../native/preferences';"],
    ['service/routes/probe.ts', "import { x } from '../store/store';"],
    ['server/probe.ts', "import { x } from '../service/plugin';"],
    ['phone/probe.ts', "import { x } from '../protocol/commands';"],
    ['device/push/probe.ts', "import { x } from '../../phone/push-client';"],
    ['app/platform/browser/probe.ts', "import { x } from '../../../phone/push-client';"],
    // Tests, tests/, bench/ and the rigs themselves may use the rigs.
    ['service/push/probe.test.ts', "import { x } from '../testing';"],
    ['app/shell/probe.test.ts', "import { x } from '../platform/fake';"],
    ['app/screens/friends/testing.ts', "import { x } from '../../platform/fake';"],
    ['service/testing/probe.ts', "import { x } from './free-port';"],
    ['tests/support/probe.ts', "import { x } from '../../service/testing/loopback-limits';"],
    ['bench/probe.ts', "import { x } from '../service/testing/free-port';"],
  ])('%s: %s is allowed', async (filePath, source) => {
    // Comparing with an empty list, not a length, makes a failure print the message of the
    // boundary that fired.
    expect(await boundaryMessages(filePath, source)).toEqual([]);
  });
});
