/** The README's table of the sandbox's settings lists every environment variable the sandbox reads. */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
/** The system's own variables, which are no setting of the sandbox. */
const SYSTEM = new Set(['PATH']);
const NAME = String.raw`[A-Z][A-Z0-9_]*`;
const READS = [
  new RegExp(String.raw`\benv\.(${NAME})\b`, 'g'), // process.env.X, env.X
  new RegExp(String.raw`\benv\[\s*['"\`](${NAME})['"\`]\s*\]`, 'g'), // env['X']
  new RegExp(String.raw`\benv\s*,\s*['"\`](${NAME})['"\`]`, 'g'), // integer(env, 'X', ...)
];
const DESTRUCTURED = /\{([^}]*)\}\s*=\s*(?:process\.)?env\b/g; // const { X, Y } = process.env

/** Every variable the sandbox's code reads, with the files that read it. */
function variablesRead(text: string): string[] {
  const names = READS.flatMap((re) => [...text.matchAll(re)].map((m) => m[1]));
  for (const m of text.matchAll(DESTRUCTURED))
    names.push(
      ...m[1]
        .split(',')
        .map((part) => part.split(':')[0].trim())
        .filter((n) => new RegExp(`^${NAME}$`).test(n)),
    );
  return names.filter((n) => !SYSTEM.has(n));
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return /\.[cm]?ts$/.test(e.name) && !/\.test\.[cm]?ts$/.test(e.name) ? [path] : [];
  });
}

/** The variables named in the first column of the README's first table under "The academy sandbox". */
function variablesInTable(readme: string): string[] {
  const section = readme.split(/^## /m).find((s) => s.startsWith('The academy sandbox')) ?? '';
  const lines = section.split('\n');
  const start = lines.findIndex((line) => line.startsWith('|'));
  if (start < 0) return [];
  const end = lines.findIndex((line, i) => i > start && !line.startsWith('|'));
  const rows = lines.slice(start + 2, end < 0 ? undefined : end); // after the header and its rule
  return rows.flatMap((row) => [...row.split('|')[1].matchAll(new RegExp(`\`(${NAME})\``, 'g'))].map((m) => m[1]));
}

describe('the sandbox settings table', () => {
  const readers = new Map<string, string[]>();
  for (const file of sourceFiles(join(root, 'sandbox')))
    for (const name of variablesRead(readFileSync(file, 'utf8')))
      readers.set(name, [...new Set([...(readers.get(name) ?? []), relative(root, file)])]);
  const listed = new Set(variablesInTable(readFileSync(join(root, 'README.md'), 'utf8')));

  it('lists every variable the sandbox reads', () => {
    const missing = [...readers]
      .filter(([name]) => !listed.has(name))
      .map(([name, files]) => `${name} (read in ${files.join(', ')})`);
    expect(missing, "add these to the README's sandbox settings table").toEqual([]);
  });

  it('lists only variables the sandbox reads', () => {
    expect(
      [...listed].filter((name) => !readers.has(name)),
      'the sandbox no longer reads these',
    ).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a property read', 'const d = process.env.SANDBOX_DIST || x;', ['SANDBOX_DIST']],
    ['a helper given the environment', "integer(env, 'PORT', 8080, 0, 65535)", ['PORT']],
    ['an index', "env['JANUS_WS_PORT']", ['JANUS_WS_PORT']],
    ['a destructuring', 'const { TURN_SECRET, TURN_PORT: port } = process.env;', ['TURN_SECRET', 'TURN_PORT']],
    ['the system PATH', 'spawn(x, { env: { PATH: process.env.PATH } })', []],
  ])('finds %s', (_name, text, names) => {
    expect(variablesRead(text)).toEqual(names);
  });
});
