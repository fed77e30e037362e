// The application root and its shell.
import {
  AppShell,
  appShellSettings,
  Composed,
  screenBinding,
  attachRoot,
  type AppShellSettings,
  type Description,
} from '../toolkit/index.js';
import { webViewPage } from '../browser/web_view_page.js';

// Said in full, though most are the toolkit's defaults: these are the app's settings.
export const shellSettings: AppShellSettings = appShellSettings({
  home: webViewPage,
  routes: new Map(),
  navigationObservers: [],
  title: '',
  theme: null,
  darkTheme: null,
  highContrastTheme: null,
  darkHighContrastTheme: null,
  themeMode: 'system',
  themeAnimationDuration: 200,
  themeAnimationCurve: 'linear',
  supportedLocales: [{ language: 'en', country: 'US' }],
  localisations: [],
  debugBanner: false,
  performanceOverlay: false,
  semanticsDebugger: false,
});

export class MyApp extends Composed {
  layout(): Description {
    return new AppShell(shellSettings);
  }
}

export const myApp = new MyApp();

export function main(): void {
  screenBinding();
  attachRoot(myApp);
}
