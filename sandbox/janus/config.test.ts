/*
 * Checks which multiarch folder janusLibraryFolder picks, using a made-up library root in the temp
 * directory instead of the machine's /usr/lib. The folders are laid out while the describe body
 * runs, so they exist before the first test starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { janusLibraryFolder } from './config.ts';

describe("the folder of Debian's Janus libraries", () => {
  const root = mkdtempSync(join(tmpdir(), 'janus-lib-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const install = (multiarch: string) => {
    mkdirSync(join(root, multiarch, 'janus', 'plugins'), { recursive: true });
    writeFileSync(join(root, multiarch, 'janus', 'plugins', 'libjanus_videoroom.so'), '');
  };
  install('aarch64-linux-gnu');
  install('x86_64-linux-gnu');
  // An empty folder for riscv64: the plugin check fails there, and of the two folders that pass
  // it, aarch64 sorts before x86_64.
  mkdirSync(join(root, 'riscv64-linux-gnu'));

  it.each([
    ['arm64', 'aarch64-linux-gnu'],
    ['x64', 'x86_64-linux-gnu'],
    // No Janus under the machine's own folder: the one that has it.
    ['riscv64', 'aarch64-linux-gnu'],
  ])('on %s is under %s', (arch, multiarch) => {
    expect(janusLibraryFolder(arch, root)).toBe(join(root, multiarch, 'janus'));
  });

  it("names the machine's own folder where none holds Janus", () => {
    expect(janusLibraryFolder('arm64', join(root, 'nothing'))).toBe(
      join(root, 'nothing', 'aarch64-linux-gnu', 'janus'),
    );
  });
});
