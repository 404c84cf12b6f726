/** The walls between the parts, as the project's lint keeps them: each refuses what crosses it, lets the rest by. */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The project root is the working folder, so the relative paths in the tables resolve from there
 * wherever the tests were started.
 */
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * Lints a two-line module as if it lay at `filePath`, without writing it: the path decides which
 * of the lint's settings apply. Messages of other rules are dropped, so they can't disturb either
 * table.
 */
async function refused(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { a } from '${source}';\nexport const b = a;\n`, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the walls lint keeps', () => {
  it.each([
    ['sandbox/server.ts', '../src/settings', /stands apart from the app/],
    ['sandbox/janus/process.ts', '../../src/platform/ports', /stands apart from the app/],
    ['contract/documents.ts', '../src/platform/ports', /imports none of them/],
    ['contract/documents.ts', '../sandbox/db', /imports none of them/],
    ['contract/documents.ts', '../console/model', /imports none of them/],
    ['console/roster.ts', '../src/live_class/video_renderer', /never on a screen folder/],
    ['console/console_model.ts', 'react', /free of React/],
    ['src/home/home_state.ts', 'react', /free of React/],
    ['src/classroom/login_screen_state.ts', '@ionic/react', /free of React/],
    ['src/live_class/data_saver.ts', 'react', /free of React/],
  ])('%s may not import %s', async (file, source, message) => {
    // The array holds one matcher, so exactly one refusal must come, and with this wall's own
    // message.
    expect(await refused(file, source)).toEqual([expect.stringMatching(message)]);
  });

  // The other side of the walls: `home_state.ts` is refused `react` above but may import
  // `../ui/hooks`, and the test of a state file may import `react`.
  it.each([
    ['sandbox/server.ts', '../contract/documents'],
    ['console/roster.ts', '../src/platform/ports'],
    ['console/console_page.tsx', 'react'],
    ['src/home/home_screen.tsx', 'react'],
    ['src/home/home_state.ts', '../ui/hooks'],
    ['src/live_class/streams_grid.tsx', 'react'],
    ['src/registration/steps_state.test.ts', 'react'],
  ])('%s may import %s', async (file, source) => {
    expect(await refused(file, source)).toEqual([]);
  });
});
