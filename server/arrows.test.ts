// The import arrows between the service's folders are kept by ESLint: a broken one fails the lint.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Built without options, it finds the project's own ESLint configuration, so the cases below test
 * the rules that `npm` scripts and editors lint with, not a copy of them.
 */
const eslint = new ESLint();

/**
 * Lints `code` as if it were the content of `file`: the path picks the rules for that folder, and
 * the text comes from the case, not from disk. Messages of other rules are dropped, so an unused
 * or unresolved import cannot change the count.
 */
async function refusals(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the service folders import only downwards', () => {
  it.each([
    ['server/http/server.ts', "import '../store/types';"],
    ['server/http/server.ts', "import '../app';"],
    ['server/store/open.ts', "import '../auth/tokens';"],
    ['server/store/sqlite/cards.ts', "import '../../http/errors';"],
    ['server/lib/work-queue.ts', "import '../config';"],
    ['server/photos/photos.ts', "import '../routes/checks';"],
    ['server/routes/ktp.ts', "import '../console/routes';"],
    ['server/console/routes.ts', "import '../cli/backup';"],
    ['server/main.ts', "import './cli/backup';"],
    ['server/cli/restore.ts', "import './backup';"],
    ['bench/data-life.ts', "import '../server/cli/backup';"],
    ['bench/lib/https.ts', "import '../../server/cli/tls';"],
    ['e2e/https.test.ts', "import '../server/cli/tls';"],
  ])('%s may not %s', async (file, code) => {
    // Each case holds a single import, so one message means that this very import was refused.
    expect(await refusals(file, code)).toHaveLength(1);
  });

  it.each([
    ['server/http/server.ts', "import '../config'; import '../lib/work-queue'; import '../../protocol';"],
    ['server/store/sqlite/cards.ts', "import '../types'; import '../../lib/work-queue'; import '../../../protocol';"],
    ['server/routes/ktp.ts', "import '../http/errors'; import '../store/types'; import '../audit/trail';"],
    ['server/cli/purge.ts', "import '../data-life/retention'; import './command';"],
    ['bench/data-life.ts', "import '../server/data-life/backup'; import '../server/store/open';"],
    ['server/app.ts', "import './console/routes'; import './routes/ktp';"],
  ])('%s may %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failure print the message of the arrow
    // that was refused.
    expect(await refusals(file, code)).toEqual([]);
  });
});
