// Links the app's real resources and manifest with Debian's aapt2 against the Android
// framework's resources, as the Android build would, and reads back what a device reads:
// the badging and the compiled manifest. Two things differ from the build, each in a
// temporary copy only: AndroidX is not on this machine, so the theme's AppCompat parent
// becomes a framework theme; and Debian's framework is API 29, which does not know the
// configChanges names and the manifest attributes added later, so those are left out of the
// copy (and checked in the source instead).
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';

/** The configChanges flags as the platform defines them. */
export const configChangeFlags: Readonly<Record<string, number>> = {
  mcc: 0x0001,
  mnc: 0x0002,
  locale: 0x0004,
  touchscreen: 0x0008,
  keyboard: 0x0010,
  keyboardHidden: 0x0020,
  navigation: 0x0040,
  orientation: 0x0080,
  screenLayout: 0x0100,
  uiMode: 0x0200,
  screenSize: 0x0400,
  smallestScreenSize: 0x0800,
  density: 0x1000,
  layoutDirection: 0x2000,
  colorMode: 0x4000,
  grammaticalGender: 0x8000,
  fontWeightAdjustment: 0x10000000,
  fontScale: 0x40000000,
};

/** configChanges names newer than Debian's API 29 framework (API 31 and API 34). */
export const namesNewerThanFramework: readonly string[] = ['fontWeightAdjustment', 'grammaticalGender'];

/** Manifest attributes newer than Debian's API 29 framework: dataExtractionRules (API 31) and
 * enableOnBackInvokedCallback (API 33). aapt2 refuses an attribute its framework lacks. */
const attributesNewerThanFramework: readonly string[] = [
  'dataExtractionRules',
  'enableOnBackInvokedCallback',
];

/** What is missing for the link on this machine, or null. */
export function linkToolsMissing(): string | null {
  const missing: string[] = [];
  for (const tool of ['aapt', 'aapt2'])
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0)
      missing.push(`${tool} (Debian package aapt)`);
  if (!existsSync(frameworkRes)) missing.push(`${frameworkRes} (Debian package android-framework-res)`);
  return missing.length === 0 ? null : `not installed: ${missing.join(', ')}; npm run setup installs them`;
}

function run(tool: string, args: string[]): string {
  const result = spawnSync(tool, args, { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(
      `${tool} ${args.join(' ')} failed (exit ${result.status}):\n${result.stderr}${result.stdout}`,
    );
  return result.stdout;
}

/** The values the Android build takes from the generated app.gradle. */
interface GradleValues {
  readonly applicationId: string;
  readonly minSdk: number;
  readonly targetSdk: number;
  readonly compileSdk: number;
  readonly versionCode: number;
  readonly versionName: string;
}

function readGradle(source: string): GradleValues {
  const value = (pattern: RegExp, what: string): string => {
    const found = pattern.exec(source)?.[1];
    if (found === undefined) throw new Error(`app.gradle sets no ${what}`);
    return found;
  };
  const groovy = (s: string) => s.replace(/\\(.)/g, '$1');
  return {
    applicationId: groovy(value(/applicationId '((?:[^'\\]|\\.)*)'/, 'applicationId')),
    minSdk: Number(value(/minSdkVersion (\d+)/, 'minSdkVersion')),
    targetSdk: Number(value(/targetSdkVersion (\d+)/, 'targetSdkVersion')),
    compileSdk: Number(value(/compileSdk (\d+)/, 'compileSdk')),
    versionCode: Number(value(/versionCode (\d+)/, 'versionCode')),
    versionName: groovy(value(/versionName '((?:[^'\\]|\\.)*)'/, 'versionName')),
  };
}

export interface LinkedApp {
  readonly gradle: GradleValues;
  /** `aapt dump badging`. */
  readonly badging: string;
  /** `aapt dump xmltree` of the manifest. */
  readonly manifest: string;
  /** `aapt dump resources`. */
  readonly resources: string;
  /** The files in the package. */
  readonly files: readonly string[];
  /** `aapt dump xmltree` of one compiled XML file in the package. */
  xml(path: string): string;
  /** The source manifest's configChanges names. */
  readonly declaredConfigChanges: readonly string[];
  /** The source manifest's values of the attributes newer than the framework, by name. */
  readonly declaredNewerAttributes: Readonly<Record<string, string>>;
  dispose(): void;
}

/** Links `appResources` (an App_Resources folder the build has written into). */
export function linkApp(appResources: string): LinkedApp {
  const gradle = readGradle(readFileSync(join(appResources, 'Android/app.gradle'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), 'onesite-link-'));
  try {
    const main = join(work, 'main');
    cpSync(join(appResources, 'Android/src/main'), main, { recursive: true });

    const styles = join(main, 'res/values/styles.xml');
    const appCompat = 'parent="Theme.AppCompat.DayNight.NoActionBar"';
    const styleSource = readFileSync(styles, 'utf8');
    if (!styleSource.includes(appCompat)) throw new Error(`styles.xml no longer has ${appCompat}`);
    writeFileSync(
      styles,
      styleSource.replace(appCompat, 'parent="@android:style/Theme.DeviceDefault.DayNight"'),
    );

    const manifestPath = join(main, 'AndroidManifest.xml');
    const manifestSource = readFileSync(manifestPath, 'utf8');
    const declared = /android:configChanges="([^"]*)"/.exec(manifestSource)?.[1]?.split('|') ?? [];
    const linked = declared.filter((name) => !namesNewerThanFramework.includes(name));
    const newer: Record<string, string> = {};
    let linkedSource = manifestSource;
    for (const name of attributesNewerThanFramework) {
      const pattern = new RegExp(`\\s+android:${name}="([^"]*)"`, 'g');
      for (const m of manifestSource.matchAll(pattern)) newer[name] = m[1]!;
      linkedSource = linkedSource.replace(pattern, '');
    }
    writeFileSync(
      manifestPath,
      linkedSource
        // The build puts the application id into the manifest it merges.
        .replace('<manifest ', `<manifest package="${gradle.applicationId}" `)
        .replace(/android:configChanges="[^"]*"/, `android:configChanges="${linked.join('|')}"`),
    );

    run('aapt2', ['compile', '--dir', join(main, 'res'), '-o', join(work, 'res.zip')]);
    const apk = join(work, 'app.apk');
    run('aapt2', [
      'link',
      '-o',
      apk,
      '-I',
      frameworkRes,
      '--manifest',
      manifestPath,
      '--min-sdk-version',
      String(gradle.minSdk),
      '--target-sdk-version',
      String(gradle.targetSdk),
      '--version-code',
      String(gradle.versionCode),
      '--version-name',
      gradle.versionName,
      join(work, 'res.zip'),
    ]);
    return {
      gradle,
      badging: run('aapt', ['dump', 'badging', apk]),
      manifest: run('aapt', ['dump', 'xmltree', apk, 'AndroidManifest.xml']),
      resources: run('aapt', ['dump', 'resources', apk]),
      files: run('aapt', ['list', apk])
        .split('\n')
        .filter((line) => line !== ''),
      xml: (path) => run('aapt', ['dump', 'xmltree', apk, path]),
      declaredConfigChanges: declared,
      declaredNewerAttributes: newer,
      dispose: () => rmSync(work, { recursive: true, force: true }),
    };
  } catch (error) {
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** The values of a badging line's key, `key:'value'` or `key: field='value' …`, unescaped.
 * aapt escapes a double quote and a backslash but not an apostrophe, so a value ends at the
 * apostrophe that ends the line or comes before the next field. */
export function badgingValues(badging: string, key: string, field?: string): string[] {
  const pattern =
    field === undefined
      ? new RegExp(`^${key}:'(.*)'$`, 'gm')
      : new RegExp(`^${key}:.*?\\b${field}='(.*?)'(?= +[\\w-]+=|\\s*$)`, 'gm');
  return [...badging.matchAll(pattern)].map((m) => m[1]!.replace(/\\(.)/g, '$1'));
}

/** An attribute's raw value in an xmltree dump: `(type 0x11)0x40007fff`, `"text"` or `@0x7f…`. */
export function xmlAttribute(tree: string, name: string): string[] {
  return [...tree.matchAll(new RegExp(`A: (?:android:)?${name}(?:\\(0x[0-9a-f]+\\))?=([^\\n]*)`, 'g'))].map(
    (m) => m[1]!.replace(/ \(Raw: .*\)$/, ''),
  );
}

/** The number in a typed xmltree value such as `(type 0x11)0x40007fff`. */
export const typedNumber = (value: string | undefined): number =>
  Number(/\)(0x[0-9a-f]+)$/.exec(value ?? '')?.[1] ?? NaN) >>> 0;
