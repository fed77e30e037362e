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

/** The app's shell: the browser page as its home, and for everything else the toolkit's
 * defaults, which are this app's settings: no named routes or observers, an empty title, the
 * default themes following the system's setting, theme changes animated linearly over 200 ms,
 * English (United States) alone, no localisations of its own, and no banner or overlay. */
export const shellSettings: AppShellSettings = appShellSettings({ home: webViewPage });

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
