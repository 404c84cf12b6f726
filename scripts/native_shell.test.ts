// The Android and iOS projects after `cap sync`: run on a copy of the project, so the
// working tree's own synced files stay as they are.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let copy: string;

const read = (base: string, path: string) => readFileSync(join(base, path), 'utf8');
const json = (base: string, path: string) => JSON.parse(read(base, path)) as Record<string, unknown>;

const SYNCED_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];

/** The Capacitor plugins among the app's dependencies. */
function pluginPackages(): string[] {
  const deps = Object.keys((json(root, 'package.json') as { dependencies: object }).dependencies);
  const platform = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
  return deps.filter((d) => /^@capacitor(-firebase)?\//.test(d) && !platform.includes(d)).sort();
}

beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'native-shell-'));
  // the projects' own files: tracked or new, nothing that git ignores (builds, copied assets)
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  for (const file of [...files, 'capacitor.config.json', 'package.json']) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file), { verbatimSymlinks: true });
  }
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  mkdirSync(join(copy, 'dist'));
  writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Course App</title>');
  const sync = spawnSync(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'], { cwd: copy, encoding: 'utf8' });
  expect(sync.status, sync.stdout + sync.stderr).toBe(0);
}, 120_000);

afterAll(() => rmSync(copy, { recursive: true, force: true }));

describe('the native shell after cap sync', () => {
  it('names the app the same everywhere', () => {
    for (const config of SYNCED_CONFIGS) {
      expect(json(copy, config), config).toMatchObject({ appId: 'academy.courseapp.student', appName: 'Course App' });
    }
    expect(read(copy, 'android/app/build.gradle')).toContain('applicationId "academy.courseapp.student"');
    expect(read(copy, 'android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="app_name">Course App</string>',
    );
    expect(read(copy, 'ios/App/App.xcodeproj/project.pbxproj')).toContain(
      'PRODUCT_BUNDLE_IDENTIFIER = academy.courseapp.student;',
    );
    expect(read(copy, 'ios/App/App/Info.plist')).toMatch(/CFBundleDisplayName<\/key>\s*<string>Course App</);
  });

  it('has native HTTP for the backend, and the WebView keeps its own fetch and XHR for Firestore', () => {
    for (const config of SYNCED_CONFIGS) {
      const http = (json(copy, config).plugins as Record<string, { enabled?: boolean; disabled?: boolean }>)
        .CapacitorHttp;
      // "disabled" would take the plugin out; "enabled" would route every fetch and XHR through it,
      // which Firestore's streaming channel does not survive
      expect(http, config).toEqual({ enabled: false, disabled: false });
    }
  });

  it('signs in natively with the phone provider, so a verification that completes on its own signs in', () => {
    for (const config of SYNCED_CONFIGS) {
      expect((json(copy, config).plugins as Record<string, unknown>).FirebaseAuthentication, config).toEqual({
        skipNativeAuth: false,
        providers: ['phone'],
      });
    }
  });

  it('builds every plugin the app depends on into both projects', () => {
    const plugins = pluginPackages();
    expect(plugins).toEqual(
      expect.arrayContaining(['@capacitor-firebase/authentication', '@capacitor-firebase/messaging']),
    );
    const android = JSON.parse(read(copy, 'android/app/src/main/assets/capacitor.plugins.json')) as Array<{
      pkg: string;
    }>;
    expect(android.map((p) => p.pkg).sort()).toEqual(plugins);
    const spm = read(copy, 'ios/App/CapApp-SPM/Package.swift');
    for (const pkg of plugins) {
      const name = /name:\s*"([^"]+)"/.exec(read(root, `node_modules/${pkg}/Package.swift`))![1];
      expect(spm, pkg).toContain(`.product(name: "${name}", package: "${name}")`);
    }
  });

  it('leaves the committed project files as they are: they were synced before they were committed', () => {
    for (const file of [
      'android/capacitor.settings.gradle',
      'android/app/capacitor.build.gradle',
      'ios/App/CapApp-SPM/Package.swift',
    ]) {
      // the copy reaches the packages through its link to this project's node_modules
      const modules = (base: string) => relative(dirname(join(base, file)), join(root, 'node_modules'));
      expect(read(copy, file).replaceAll(modules(copy), modules(root)), file).toBe(read(root, file));
    }
  });
});
