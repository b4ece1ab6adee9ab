// Gives the native projects (android/, ios/) what the app needs beyond what the
// Capacitor command line writes: the notification permissions on Android, the
// camera and photo-library texts on iOS in every language of the app (from
// src/i18n/locales), and the display name. Safe to run again; `npm run cap -- add
// <platform>` runs it after adding a project. The pictures (launcher icons, the
// notification icon) come from scripts/make-pictures.mjs.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appName = 'Nomora';

/** The permissions the milestone schedule needs on Android 13 and later. */
export const androidPermissions = ['android.permission.POST_NOTIFICATIONS', 'android.permission.SCHEDULE_EXACT_ALARM'];

/** Info.plist key to the locale-table key holding its text. */
export const usageTexts = {
  NSCameraUsageDescription: 'Camera_usage_message',
  NSPhotoLibraryUsageDescription: 'Photos_usage_message',
  NSPhotoLibraryAddUsageDescription: 'Photos_add_usage_message',
};

/** The app's languages and the folder iOS reads each from. */
export const iosLanguages = { en: 'en', fr: 'fr', de: 'de', es: 'es', ar: 'ar', ja: 'ja', zh: 'zh-Hans' };

const localeTable = (lang) =>
  JSON.parse(readFileSync(path.join(root, 'src', 'i18n', 'locales', `${lang}.json`), 'utf8'));

const xmlText = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const stringsText = (s) => s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n');

function configureAndroid() {
  const file = path.join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) return false;
  let xml = readFileSync(file, 'utf8');
  for (const permission of androidPermissions) {
    if (xml.includes(`android:name="${permission}"`)) continue;
    xml = xml.replace('</manifest>', `    <uses-permission android:name="${permission}" />\n</manifest>`);
  }
  writeFileSync(file, xml);
  return true;
}

/** Sets a string value of the top dictionary of an Info.plist, adding the key where it is missing. */
function setPlistString(plist, key, value) {
  const entry = new RegExp(`(<key>${key}</key>\\s*)<string>[^<]*</string>`);
  if (entry.test(plist)) return plist.replace(entry, `$1<string>${xmlText(value)}</string>`);
  const end = plist.lastIndexOf('</dict>');
  return `${plist.slice(0, end)}\t<key>${key}</key>\n\t<string>${xmlText(value)}</string>\n${plist.slice(end)}`;
}

// Fixed identifiers of the entries this script adds to the Xcode project.
const ids = {
  group: 'A7C0DE000000000000000001',
  buildFile: 'A7C0DE000000000000000002',
  file: (i) => `A7C0DE0000000000000001${String(i).padStart(2, '0')}`,
};

function registerStrings(pbx) {
  if (pbx.includes(`${ids.group} /* InfoPlist.strings */`)) return pbx;
  const folders = Object.values(iosLanguages);
  const refs = folders.map(
    (f, i) =>
      `\t\t${ids.file(i)} /* ${f} */ = {isa = PBXFileReference; lastKnownFileType = text.plist.strings; name = ${JSON.stringify(f)}; path = ${f}.lproj/InfoPlist.strings; sourceTree = "<group>"; };\n`,
  );
  const variant =
    `\t\t${ids.group} /* InfoPlist.strings */ = {\n\t\t\tisa = PBXVariantGroup;\n\t\t\tchildren = (\n` +
    folders.map((f, i) => `\t\t\t\t${ids.file(i)} /* ${f} */,\n`).join('') +
    `\t\t\t);\n\t\t\tname = InfoPlist.strings;\n\t\t\tsourceTree = "<group>";\n\t\t};\n`;
  const regions = folders
    .filter((f) => f !== 'en')
    .map((f) => `\t\t\t\t${JSON.stringify(f)},\n`)
    .join('');
  return pbx
    .replace(
      '/* End PBXBuildFile section */',
      `\t\t${ids.buildFile} /* InfoPlist.strings in Resources */ = {isa = PBXBuildFile; fileRef = ${ids.group} /* InfoPlist.strings */; };\n/* End PBXBuildFile section */`,
    )
    .replace('/* End PBXFileReference section */', `${refs.join('')}/* End PBXFileReference section */`)
    .replace('/* End PBXVariantGroup section */', `${variant}/* End PBXVariantGroup section */`)
    .replace(/(504EC3131FED79650016851F \/\* Info\.plist \*\/,\n)/, `$1\t\t\t\t${ids.group} /* InfoPlist.strings */,\n`)
    .replace(
      /(504EC30D1FED79650016851F \/\* Main\.storyboard in Resources \*\/,\n)/,
      `$1\t\t\t\t${ids.buildFile} /* InfoPlist.strings in Resources */,\n`,
    )
    .replace(/(knownRegions = \(\n\t\t\t\ten,\n)/, `$1${regions}`);
}

function configureIos() {
  const appDir = path.join(root, 'ios', 'App', 'App');
  const plistFile = path.join(appDir, 'Info.plist');
  if (!existsSync(plistFile)) return false;
  const english = localeTable('en');
  let plist = readFileSync(plistFile, 'utf8');
  plist = setPlistString(plist, 'CFBundleDisplayName', appName);
  for (const [key, textKey] of Object.entries(usageTexts)) plist = setPlistString(plist, key, english[textKey]);
  writeFileSync(plistFile, plist);

  for (const [lang, folder] of Object.entries(iosLanguages)) {
    const table = localeTable(lang);
    const lines = [`"CFBundleDisplayName" = "${appName}";`];
    for (const [key, textKey] of Object.entries(usageTexts)) {
      lines.push(`"${key}" = "${stringsText(table[textKey] ?? english[textKey])}";`);
    }
    mkdirSync(path.join(appDir, `${folder}.lproj`), { recursive: true });
    writeFileSync(
      path.join(appDir, `${folder}.lproj`, 'InfoPlist.strings'),
      `/* Written by scripts/native-project.mjs from src/i18n/locales/${lang}.json */\n${lines.join('\n')}\n`,
    );
  }
  const pbxFile = path.join(root, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  writeFileSync(pbxFile, registerStrings(readFileSync(pbxFile, 'utf8')));
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const done = [configureAndroid() && 'android', configureIos() && 'ios'].filter(Boolean);
  console.log(
    done.length > 0 ? `Configured: ${done.join(', ')}` : 'No native project found (npm run cap -- add android)',
  );
}
