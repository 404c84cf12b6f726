// The Android and iOS projects after `cap sync`: run on a copy of the project, so the
// working tree's own synced files stay as they are.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Set once in `beforeAll` and shared by all the tests, which only read from it.
 */
let copy: string;

const read = (base: string, path: string) => readFileSync(join(base, path), 'utf8');
const json = (base: string, path: string) => JSON.parse(read(base, path)) as Record<string, unknown>;

const COPY_VERSION = '2.3.4';

/** Version name and build number of the native projects of a folder. */
function nativeVersions(base: string) {
  // A missing Android line gives undefined or NaN here instead of throwing, and the comparison in
  // the version test then fails.
  const gradle = read(base, 'android/app/build.gradle');
  const project = read(base, 'ios/App/App.xcodeproj/project.pbxproj');
  // The Xcode project can repeat a setting for several build configurations. The sets merge equal
  // lines, so one configuration with another version leaves an extra entry and fails the
  // comparison.
  return {
    android: [/versionName "([^"]*)"/.exec(gradle)?.[1], Number(/versionCode (\d+)/.exec(gradle)?.[1])],
    ios: [...new Set(project.match(/MARKETING_VERSION = [^;]*;/g))].concat([
      ...new Set(project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)),
    ]),
  };
}

const SYNCED_CONFIGS = ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json'];

/** The Capacitor plugins among the app's dependencies. */
function pluginPackages(): string[] {
  // Only `dependencies` are looked at. A package counts as a plugin when it has an `android`
  // folder, which is why Capacitor's own packages must be taken out by name.
  const deps = Object.keys((json(root, 'package.json') as { dependencies: object }).dependencies);
  const platform = ['@capacitor/core', '@capacitor/cli', '@capacitor/android', '@capacitor/ios'];
  return deps.filter((d) => existsSync(join(root, 'node_modules', d, 'android')) && !platform.includes(d)).sort();
}

/** The plugins that have an iOS side (a Swift package). */
const iosPlugins = () => pluginPackages().filter((pkg) => existsSync(join(root, 'node_modules', pkg, 'Package.swift')));

const plist = (base: string) => read(base, 'ios/App/App/Info.plist');
/** The text of a key's value in a property list: what follows the key up to the next key. */
function plistValue(text: string, key: string): string {
  // `indexOf` gives -1 for a key that is not there; the check stops the test with the key's name
  // before a wrong slice is taken.
  const at = text.indexOf(`<key>${key}</key>`);
  expect(at, key).toBeGreaterThan(-1);
  // 11 is the length of `<key>` and `</key>` together: for `CFBundleVersion`, 15 characters, the
  // value starts 26 after `at`.
  const rest = text.slice(at + key.length + 11);
  // Just one tab before `<key>` means a key of the outermost level. Keys nested in a value are
  // indented further, so a value such as that of `CFBundleURLTypes` stays whole. The last key
  // finds no next one and takes the rest of the text.
  const next = rest.search(/\n\t<key>/);
  return next < 0 ? rest : rest.slice(0, next);
}

// The order matters: the project files, the changed package.json and the web build must all be in
// place before the sync at the end, whose results the tests read.
beforeAll(() => {
  copy = mkdtempSync(join(tmpdir(), 'native-shell-'));
  // the projects' own files: tracked or new, nothing that git ignores (builds, copied assets)
  const files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  })
    .split('\n')
    .filter(Boolean);
  // The git listing covers only `android` and `ios`, so the files needed from outside them are
  // named here.
  for (const file of [...files, 'capacitor.config.json', 'package.json', 'scripts/native_sync.mjs']) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    // `verbatimSymlinks` keeps a link's target as it is written; otherwise a relative link would
    // be resolved to a path in the working tree.
    cpSync(join(root, file), join(copy, file), { verbatimSymlinks: true });
  }
  // A link spares copying the packages, but it also changes the relative paths that the sync
  // writes, which the test of the committed files has to undo.
  symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  // another version than the committed one, to see that the projects take it from package.json
  writeFileSync(join(copy, 'package.json'), JSON.stringify({ ...json(root, 'package.json'), version: COPY_VERSION }));
  // a web build as the build makes it: the teacher console and compressed copies beside the app
  mkdirSync(join(copy, 'dist', 'console'), { recursive: true });
  mkdirSync(join(copy, 'dist', 'assets'));
  writeFileSync(join(copy, 'dist', 'index.html'), '<!doctype html><title>Course App</title>');
  // Only the names of these files matter to the tests, so any content will do.
  for (const file of ['index.html.br', 'index.html.gz', 'assets/app.js', 'assets/app.js.br', 'console/index.html'])
    writeFileSync(join(copy, 'dist', file), 'x');
  // The script comes from the working tree but runs in the copy: the Capacitor CLI works on the
  // project in its current folder.
  const sync = spawnSync(process.execPath, [join(root, 'scripts', 'cap.mjs'), 'sync'], { cwd: copy, encoding: 'utf8' });
  expect(sync.status, sync.stdout + sync.stderr).toBe(0);
}, 120_000);

// Removing the copy removes the `node_modules` link in it, not the packages it points to.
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

  it('verifies the phone natively and leaves the sign-in to the JS SDK, which the class documents are read as', () => {
    for (const config of SYNCED_CONFIGS) {
      expect((json(copy, config).plugins as Record<string, unknown>).FirebaseAuthentication, config).toEqual({
        skipNativeAuth: true,
        providers: ['phone'],
      });
    }
  });

  it('builds every plugin the app depends on into both projects', () => {
    const plugins = pluginPackages();
    // Three known plugins show that the search itself works. If it found nothing, an empty Android
    // list would still pass the comparison below.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-firebase/authentication',
        '@capacitor-firebase/messaging',
        '@capawesome-team/capacitor-android-foreground-service',
      ]),
    );
    const android = JSON.parse(read(copy, 'android/app/src/main/assets/capacitor.plugins.json')) as Array<{
      pkg: string;
    }>;
    // Equal sorted lists check both directions: no plugin is left out and none is there that the
    // app doesn't depend on.
    expect(android.map((p) => p.pkg).sort()).toEqual(plugins);
    const spm = read(copy, 'ios/App/CapApp-SPM/Package.swift');
    for (const pkg of iosPlugins()) {
      // The Swift name can differ from the npm name, so it is read from the first `name:` in the
      // plugin's own Package.swift.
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
      // The generated files hold relative paths to `node_modules`, and from the temporary folder
      // these differ. For `android/capacitor.settings.gradle` the copy's path is turned back into
      // `../node_modules`, after which the whole text must equal the committed file.
      expect(read(copy, file).replaceAll(modules(copy), modules(root)), file).toBe(read(root, file));
    }
  });

  it('declares the camera, microphone and audio permissions, the camera not required', () => {
    const manifest = read(copy, 'android/app/src/main/AndroidManifest.xml');
    for (const permission of ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'INTERNET'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    // On Android the `CAMERA` permission by itself implies that a camera is required, and the
    // store would hide the app from devices without one; `required="false"` lifts that.
    expect(manifest).toContain('<uses-feature android:name="android.hardware.camera" android:required="false" />');
    expect(manifest).toMatch(/android\.hardware\.camera\.front" android:required="false"/);
    const text = plist(copy);
    // `[^<]*` keeps the match within one string element, so the text must name both the camera and
    // the class.
    expect(plistValue(text, 'NSCameraUsageDescription')).toMatch(/<string>[^<]*camera[^<]*class[^<]*<\/string>/);
    expect(plistValue(text, 'NSMicrophoneUsageDescription')).toMatch(
      /<string>[^<]*microphone[^<]*class[^<]*<\/string>/,
    );
  });

  it('runs the class in the background: a camera and microphone foreground service, the audio background mode', () => {
    const manifest = read(copy, 'android/app/src/main/AndroidManifest.xml');
    for (const permission of ['FOREGROUND_SERVICE', 'FOREGROUND_SERVICE_CAMERA', 'FOREGROUND_SERVICE_MICROPHONE'])
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    // Android wants a permission for each type a foreground service declares, so the types here
    // and the permissions above must change together.
    expect(manifest).toMatch(
      /<service\s+android:name="io\.capawesome\.capacitorjs\.plugins\.foregroundservice\.AndroidForegroundService"\s+android:foregroundServiceType="camera\|microphone"/,
    );
    expect(manifest).toContain('foregroundservice.NotificationActionBroadcastReceiver');
    // the notification's icon, named by the app's foreground service adapter
    expect(existsSync(join(copy, 'android/app/src/main/res/drawable/ic_stat_class.xml'))).toBe(true);
    const modes = plistValue(plist(copy), 'UIBackgroundModes');
    expect(modes).toContain('<string>audio</string>');
    expect(modes).toContain('<string>remote-notification</string>');
  });

  it('signs for push and for phone sign-in on iOS: the entitlements and the URL type', () => {
    expect(read(copy, 'ios/App/App/App.entitlements')).toMatch(/<key>aps-environment<\/key>\s*<string>development</);
    const project = read(copy, 'ios/App/App.xcodeproj/project.pbxproj');
    // Build settings are held per build configuration; a count of two notices when the
    // entitlements are dropped from one of them.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    const urlTypes = plistValue(plist(copy), 'CFBundleURLTypes');
    expect(urlTypes).toContain('<string>REVERSED_CLIENT_ID</string>');
    // the build phase that writes the REVERSED_CLIENT_ID of GoogleService-Info.plist into that place
    expect(project).toMatch(/name = "Firebase URL type";/);
    expect(project).toContain(':CFBundleURLTypes:0:CFBundleURLSchemes:0');
    // The phase must be the last entry of its list, directly before `buildRules`. Xcode's phases
    // are listed in order, so a phase added after it fails this match.
    expect(project).toMatch(/Firebase URL type \*\/,\n\t\t\t\);\n\t\t\tbuildRules/);
  });

  it.each([
    ['InCallAudio', 'src/platform/device/native_in_call_audio.ts'],
    ['AppSetup', 'src/platform/device/app_setup.ts'],
  ])('builds the app plugin %s into both projects, with every method its JavaScript side calls', (name, js) => {
    const plugin = `${name}Plugin`;
    const android = read(copy, `android/app/src/main/java/academy/courseapp/student/${plugin}.java`);
    const swift = read(copy, `ios/App/App/${plugin}.swift`);
    // The registration has to come before `super.onCreate`, where Capacitor sets up its bridge
    // with the plugins registered so far.
    expect(read(copy, 'android/app/src/main/java/academy/courseapp/student/MainActivity.java')).toMatch(
      new RegExp(`registerPlugin\\(${plugin}\\.class\\);[\\s\\S]*super\\.onCreate`),
    );
    expect(read(copy, 'ios/App/App/MainViewController.swift')).toContain(`registerPluginInstance(${plugin}())`);
    // The plugin's name ties the three sides together: the Java annotation, the Swift `jsName` and
    // the JavaScript `registerPlugin` call must all hold the same string.
    expect(android).toContain(`@CapacitorPlugin(name = "${name}")`);
    expect(swift).toContain(`public let jsName = "${name}"`);
    expect(read(root, js)).toContain(`registerPlugin<${plugin}>('${name}')`);
    // Methods are found by their calls in the form `plugin.name(`, so the JavaScript side must
    // keep calling through a variable of that name. The set drops repeated calls.
    const methods = [...new Set([...read(root, js).matchAll(/plugin\.(\w+)\(/g)].map((m) => m[1]))];
    // With no method found the loop below would check nothing and still pass.
    expect(methods.length).toBeGreaterThan(0);
    for (const method of methods) {
      expect(android, method).toMatch(new RegExp(`@PluginMethod\\s+public void ${method}\\(PluginCall call\\)`));
      expect(swift, method).toContain(`CAPPluginMethod(name: "${method}"`);
      expect(swift, method).toContain(`@objc func ${method}(_ call: CAPPluginCall)`);
    }
    // A Swift file in the folder is not compiled by that alone; it must also be listed among the
    // project's sources.
    expect(read(copy, 'ios/App/App.xcodeproj/project.pbxproj')).toContain(`/* ${plugin}.swift in Sources */,`);
  });

  it('starts the iOS app on the view controller that registers the app plugins', () => {
    expect(read(copy, 'ios/App/App.xcodeproj/project.pbxproj')).toContain('/* MainViewController.swift in Sources */,');
    expect(read(copy, 'ios/App/App/SceneDelegate.swift')).toContain('rootViewController = MainViewController()');
    expect(read(copy, 'ios/App/App/Base.lproj/Main.storyboard')).toContain('customClass="MainViewController"');
  });

  it('takes the version name and number from package.json', () => {
    // 2.3.4: two decimal digits for each of minor and patch
    expect(nativeVersions(copy)).toEqual({
      android: [COPY_VERSION, 20304],
      ios: [`MARKETING_VERSION = ${COPY_VERSION};`, 'CURRENT_PROJECT_VERSION = 20304;'],
    });
    // the committed projects hold the version of the committed package.json
    const { version } = json(root, 'package.json') as { version: string };
    // Expects a plain `major.minor.patch`: a suffix as in `1.2.3-beta` makes the patch NaN, and
    // the comparison fails.
    const [major, minor, patch] = version.split('.').map(Number);
    // 1.12.5 gives 11205. Minor and patch must stay below 100, as 1.0.100 and 1.1.0 would both
    // give 10100.
    const code = major * 10_000 + minor * 100 + patch;
    expect(nativeVersions(root)).toEqual({
      android: [version, code],
      ios: [`MARKETING_VERSION = ${version};`, `CURRENT_PROJECT_VERSION = ${code};`],
    });
    // the plist reads the project's settings, so nothing there is written by hand
    expect(plistValue(plist(copy), 'CFBundleShortVersionString')).toContain('$(MARKETING_VERSION)');
    expect(plistValue(plist(copy), 'CFBundleVersion')).toContain('$(CURRENT_PROJECT_VERSION)');
  });

  it('copies neither the teacher console nor compressed copies into the phone app', () => {
    for (const folder of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
      // The recursive listing gives paths relative to `folder`, so anything of the teacher console
      // would start with `console`.
      const files = readdirSync(join(copy, folder), { recursive: true }).map(String);
      // The app's own files must be there, or an empty folder would pass the check below.
      expect(files, folder).toEqual(expect.arrayContaining(['index.html', join('assets', 'app.js')]));
      expect(
        files.filter((f) => f.startsWith('console') || /\.(br|gz)$/.test(f)),
        folder,
      ).toEqual([]);
    }
  });
});
