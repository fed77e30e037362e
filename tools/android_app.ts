// What the build writes into the Android app from onesite.config.json: the gradle settings
// (application id, version, SDK levels), the name and theme colour as resources, the launcher
// icon, and NativeScript's config. These files are the build's alone (git ignores them).
import type { OnesiteConfig } from './config.js';

/** The Android levels the app is built for (the README says why these). */
export const androidLevels = Object.freeze({ min: 24, target: 36, compile: 36 });

export const androidHost = 'hosts/android';
const resources = `${androidHost}/App_Resources/Android`;
const res = `${resources}/src/main/res`;

/** Each icon form's place; only one of them exists at a time. */
export const iconFiles = Object.freeze({
  png: `${res}/drawable-nodpi/onesite_icon.png`,
  vector: `${res}/drawable/onesite_icon.xml`,
});

export const androidFiles = Object.freeze({
  gradle: `${resources}/app.gradle`,
  identity: `${res}/values/identity.xml`,
  nativescript: `${androidHost}/nativescript.config.ts`,
});

const written = '// Written by the build from onesite.config.json; do not edit.';

/** Text as an Android string resource holds it exactly (aapt collapses white space and reads
 * escapes and a leading @ or ? unless told otherwise). */
function androidString(value: string): string {
  const escaped = value
    .replace(/\\/g, '\\\\')
    .replace(/"/g, '\\"')
    .replace(/^([@?])/, '\\$1')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
  // Inside double quotes white space is kept as it is and an apostrophe needs no escape.
  return `"${escaped}"`;
}

const groovyString = (value: string): string => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

export function gradleSource(config: OnesiteConfig, siteConfigured: boolean): string {
  const lines = [
    written,
    'android {',
    `  compileSdk ${androidLevels.compile}`,
    '  defaultConfig {',
    `    applicationId ${groovyString(config.applicationId)}`,
    `    minSdkVersion ${androidLevels.min}`,
    `    targetSdkVersion ${androidLevels.target}`,
    `    versionCode ${config.versionCode}`,
    `    versionName ${groovyString(config.versionName)}`,
    '  }',
    '}',
  ];
  if (!siteConfigured)
    lines.push(
      '',
      '// No site is configured: a release build stops here rather than ship the placeholder address.',
      'if (project.hasProperty("release") || gradle.startParameter.taskNames.any { it.toLowerCase().contains("release") }) {',
      '  throw new GradleException("onesite: no site is configured, so there is no release to build. Set \\"siteUrl\\" in onesite.config.json to your site\'s https address, run npm run build, and build again.")',
      '}',
    );
  return `${lines.join('\n')}\n`;
}

export function identitySource(config: OnesiteConfig): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<!-- Written by the build from onesite.config.json; do not edit. -->',
    '<resources>',
    `  <string name="app_name">${androidString(config.appName)}</string>`,
    `  <color name="onesite_theme">${config.themeColor}</color>`,
    '</resources>',
    '',
  ].join('\n');
}

export function nativescriptSource(config: OnesiteConfig): string {
  return [
    written,
    "import type { NativeScriptConfig } from '@nativescript/core';",
    '',
    'export default {',
    `  id: '${config.applicationId}',`,
    "  appPath: 'app',",
    "  appResourcesPath: 'App_Resources',",
    // V8's compiled code kept between starts, so that a later start compiles less (sound in
    // runtime 9.1: a file's cache is used only with the file it was made from).
    '  android: { codeCache: true },',
    '} as NativeScriptConfig;',
    '',
  ].join('\n');
}
