// The native projects kept in android/ and ios/: what a store build needs and no
// machine here can build to check (no Android SDK, no Xcode): permissions, the
// notification icon the plugin configuration names, the permission texts in every
// language of the app, the app's name, identifier and icons.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import config from '../../capacitor.config';
import { androidPermissions, iosLanguages, usageTexts } from '../../scripts/native-project.mjs';

const root = path.resolve(import.meta.dirname, '../..');
const read = (...parts: string[]): string => readFileSync(path.join(root, ...parts), 'utf8');
const localeTable = (lang: string): Record<string, string> =>
  JSON.parse(read('src', 'i18n', 'locales', `${lang}.json`));

/** Width, height and whether the PNG has an alpha channel, from its header. */
function pngFacts(file: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path.join(root, file));
  expect(bytes.subarray(1, 4).toString('latin1'), file).toBe('PNG');
  const colorType = bytes[25];
  // grey or colour with alpha, or a palette with a transparency chunk
  const alpha = colorType === 4 || colorType === 6 || bytes.includes(Buffer.from('tRNS', 'latin1'));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha };
}

/** The entries of a .strings file ("key" = "value";), escapes undone. */
function parseStrings(text: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const m of text.matchAll(/^"((?:[^"\\]|\\.)*)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)) {
    entries[m[1]] = m[2].replace(/\\n/g, '\n').replace(/\\(["\\])/g, '$1');
  }
  return entries;
}

/** The string values of a plist's top dictionary. */
function plistStrings(xml: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const m of xml.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)) {
    entries[m[1]] = m[2].replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  }
  return entries;
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const res = 'android/app/src/main/res';

describe('the Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  it('asks for the network, showing notifications and exact alarms', () => {
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.INTERNET', ...androidPermissions]));
    expect(androidPermissions).toEqual([
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.SCHEDULE_EXACT_ALARM',
    ]);
  });

  it('carries the identifier and name of capacitor.config.ts', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read(`${res}/values/strings.xml`)).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(manifest).toContain('android:icon="@mipmap/ic_launcher"');
  });

  it.each(Object.entries(densities))('has the notification icon and the launcher icons at %s', (density, k) => {
    const smallIcon = (config.plugins?.LocalNotifications as { smallIcon?: string } | undefined)?.smallIcon;
    expect(smallIcon).toBe('ic_stat_icon');
    // a notification icon is a shape: Android paints it, so it needs its transparency
    expect(pngFacts(`${res}/drawable-${density}/${smallIcon}.png`)).toEqual({
      width: 24 * k,
      height: 24 * k,
      alpha: true,
    });
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      expect(pngFacts(`${res}/mipmap-${density}/${name}.png`)).toMatchObject({ width: 48 * k, height: 48 * k });
    }
    expect(pngFacts(`${res}/mipmap-${density}/ic_launcher_foreground.png`)).toMatchObject({
      width: 108 * k,
      alpha: true,
    });
  });
});

describe('the iOS project', () => {
  const plist = plistStrings(read('ios/App/App/Info.plist'));
  const pbx = read('ios/App/App.xcodeproj/project.pbxproj');
  const english = localeTable('en');

  it('names the app and explains the camera and the photo library in English by default', () => {
    expect(plist.CFBundleDisplayName).toBe(config.appName);
    expect(plist.CFBundleDevelopmentRegion).toBe('en');
    for (const [key, textKey] of Object.entries(usageTexts)) expect(plist[key], key).toBe(english[textKey]);
    expect(Object.keys(usageTexts)).toEqual([
      'NSCameraUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]);
    expect(pbx.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
  });

  it.each(Object.entries(iosLanguages))('gives the texts of %s in %s.lproj, built into the app', (lang, folder) => {
    const strings = parseStrings(read('ios/App/App', `${folder}.lproj`, 'InfoPlist.strings'));
    const table = localeTable(lang);
    expect(strings.CFBundleDisplayName).toBe(config.appName);
    for (const [key, textKey] of Object.entries(usageTexts)) {
      expect(strings[key], `${folder}: ${key}`).toBe(table[textKey]);
      expect(strings[key]).toContain('Nomora');
    }
    // Xcode copies it only when the project lists it in the InfoPlist.strings group and the region is known.
    expect(pbx).toMatch(new RegExp(`path = ${folder}\\.lproj/InfoPlist\\.strings;`));
    expect(pbx).toMatch(new RegExp(`knownRegions = \\([^)]*\\b"?${folder}"?,`));
  });

  it('builds the strings into the app and has an opaque 1024-point icon', () => {
    const resources = /\/\* Resources \*\/ = \{[^}]*files = \(([^)]*)\)/.exec(pbx)?.[1] ?? '';
    expect(resources).toContain('InfoPlist.strings in Resources');
    expect(pngFacts('ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')).toEqual({
      width: 1024,
      height: 1024,
      alpha: false,
    });
  });
});
