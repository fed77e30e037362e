/*
 * Gives NativeScript's build the application id and the code and resource folders.
 */
import type { NativeScriptConfig } from '@nativescript/core';

export default {
  id: 'org.onesite.app',
  appPath: 'app',
  appResourcesPath: 'App_Resources',
} as NativeScriptConfig;
