import type { Log } from './ports.ts';

/** The debug log: one console line per entry, with its tag first when it has one. */
export const consoleLog: Log = (line, tag) => {
  console.debug(tag ? `${tag}: ${line}` : line);
};
