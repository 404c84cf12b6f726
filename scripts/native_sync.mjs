// Run by `cap sync` after it has copied the web build into a native project (package.json's
// "capacitor:sync:after"): the phone app's web folder keeps only what the phone app serves (no
// teacher console, no compressed copies: the WebView reads the files from the app itself), and
// the project takes its version name and number from package.json.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
const platform = process.env.CAPACITOR_PLATFORM_NAME;
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The build number of a version "major.minor.patch": each part two decimal digits, so it only grows. */
function versionCode(text) {
  const m = /^(\d+)\.(\d{1,2})\.(\d{1,2})(?:[-+].*)?$/.exec(text);
  if (!m) throw new Error(`package.json's version "${text}" is not major.minor.patch with minor and patch below 100`);
  return Number(m[1]) * 10_000 + Number(m[2]) * 100 + Number(m[3]);
}

function pruneWebFolder(dir) {
  if (!existsSync(dir)) return;
  rmSync(join(dir, 'console'), { recursive: true, force: true });
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}

function rewrite(file, edits) {
  const path = join(root, file);
  let text = readFileSync(path, 'utf8');
  for (const [pattern, value] of edits) {
    if (!pattern.test(text)) throw new Error(`${file}: no ${pattern} to set`);
    text = text.replace(pattern, value);
  }
  writeFileSync(path, text);
}

const code = versionCode(version);
if (platform === 'android') {
  pruneWebFolder(join(root, 'android/app/src/main/assets/public'));
  rewrite('android/app/build.gradle', [
    [/versionCode \d+/, `versionCode ${code}`],
    [/versionName "[^"]*"/, `versionName "${version}"`],
  ]);
} else if (platform === 'ios') {
  pruneWebFolder(join(root, 'ios/App/App/public'));
  rewrite('ios/App/App.xcodeproj/project.pbxproj', [
    [/CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${code};`],
    [/MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${version};`],
  ]);
}
