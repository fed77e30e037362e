// The application root and its shell.
import {
  AppShell,
  Composed,
  screenBinding,
  attachRoot,
  type AppShellSettings,
  type Description,
} from '../toolkit/index.js';
import { webViewPage } from '../browser/web_view_page.js';

export const shellSettings: AppShellSettings = Object.freeze({
  home: webViewPage,
  routes: new Map(),
  navigationObservers: Object.freeze([]),
  title: '',
  theme: null,
  darkTheme: null,
  highContrastTheme: null,
  darkHighContrastTheme: null,
  themeMode: 'system',
  themeAnimationDuration: 200,
  themeAnimationCurve: 'linear',
  supportedLocales: Object.freeze([Object.freeze({ language: 'en', country: 'US' })]),
  localisations: Object.freeze([]),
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
