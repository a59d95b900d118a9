/*
 * Tests the manifest check on small manifests built from strings. One helper builds an app
 * manifest that passes by default, another a library manifest with permissions only, and each test
 * changes what it needs. `checkManifest` returns a list of problems as text, so an empty list
 * means the manifest passes.
 */
import { checkManifest, parseManifest } from './manifest_check';

/**
 * Has the action, both categories and the scheme that a link from a browser needs; the failing
 * cases below take away or change one of them.
 */
const LINK_FILTER = `
  <intent-filter>
    <action android:name="android.intent.action.VIEW"/>
    <category android:name="android.intent.category.DEFAULT"/>
    <category android:name="android.intent.category.BROWSABLE"/>
    <data android:scheme="stillmere"/>
  </intent-filter>`;

/**
 * Each option replaces one piece of a passing manifest. The parsed result is a promise, so callers
 * await it.
 */
function appManifest({
  permissions = ['android.permission.INTERNET', 'com.android.vending.BILLING'],
  removed = [] as string[],
  backup = 'android:allowBackup="false" android:dataExtractionRules="@xml/rules"',
  filter = LINK_FILTER,
} = {}) {
  const uses = [
    ...permissions.map((p) => `<uses-permission android:name="${p}"/>`),
    ...removed.map((p) => `<uses-permission android:name="${p}" tools:node="remove"/>`),
  ].join('\n');
  return parseManifest(`
<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  ${uses}
  <application android:name=".MainApplication" ${backup}>
    <activity android:name=".MainActivity">${filter}</activity>
  </application>
</manifest>`);
}

const library = async (from: string, permissions: string[]) => ({
  from,
  manifest: await parseManifest(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android">${permissions
      .map((p) => `<uses-permission android:name="${p}"/>`)
      .join('')}</manifest>`,
  ),
});

describe('the manifest check', () => {
  it('passes a manifest that asks for allowed permissions only', async () => {
    expect(checkManifest(await appManifest())).toEqual([]);
  });

  it('fails a permission a library adds, unless the app removes it', async () => {
    const camera = await library('some-camera', [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
    ]);
    // The library adds two permissions but only `RECORD_AUDIO` is reported, so `CAMERA` is on the
    // allowed list. The message names the library that brought the permission in.
    expect(checkManifest(await appManifest(), [camera])).toEqual([
      'asks for android.permission.RECORD_AUDIO (from some-camera), which is not on the allowed list',
    ]);
    const blocked = await appManifest({ removed: ['android.permission.RECORD_AUDIO'] });
    expect(checkManifest(blocked, [camera])).toEqual([]);
  });

  it.each([
    [
      'a forbidden permission of the app',
      { permissions: ['com.android.vending.BILLING', 'android.permission.SYSTEM_ALERT_WINDOW'] },
      'asks for android.permission.SYSTEM_ALERT_WINDOW (from app), which is not on the allowed list',
    ],
    [
      'no billing permission',
      { permissions: ['android.permission.INTERNET'] },
      'does not ask for com.android.vending.BILLING',
    ],
    [
      'billing removed by the app',
      { removed: ['com.android.vending.BILLING'] },
      'does not ask for com.android.vending.BILLING',
    ],
    [
      'backups on',
      { backup: 'android:allowBackup="true" android:dataExtractionRules="@xml/rules"' },
      'allowBackup is "true", not "false"',
    ],
    [
      'backups unset',
      { backup: 'android:dataExtractionRules="@xml/rules"' },
      'allowBackup is "unset", not "false"',
    ],
    [
      'no rules for device transfers',
      { backup: 'android:allowBackup="false"' },
      'no dataExtractionRules: a device transfer would copy all app data',
    ],
    [
      'a filter for another scheme',
      { filter: LINK_FILTER.replace('stillmere', 'elsewhere') },
      'no activity opens "stillmere" links',
    ],
    [
      'a link filter that browsers may not use',
      { filter: LINK_FILTER.replace(/.*BROWSABLE.*\n/, '') },
      'no activity opens "stillmere" links',
    ],
  ])('fails %s', async (_, options, problem) => {
    // Expects exactly one problem, so a change that also set off a second check would fail the
    // case.
    expect(checkManifest(await appManifest(options))).toEqual([problem]);
  });
});
