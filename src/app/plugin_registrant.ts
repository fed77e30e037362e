// Start-up registration of the platform plug-ins that the app is built with.
import { printLine } from '../toolkit/index.js';
import { siteUrl } from '../browser/site_url.js';
import { MessagingWebViewPlatform } from '../webview/messaging_controller.js';

export interface Plugin {
  readonly name: string;
  register(): void;
}

/** The app's list of platform plug-ins: the Android implementation of the web view. */
export const plugins: readonly Plugin[] = Object.freeze([
  { name: 'onesite_webview_android', register: () => MessagingWebViewPlatform.install(siteUrl) },
]);

/** Registers each plug-in; one that fails is reported on one console line and start-up goes on. */
export function registerPlugins(list: readonly Plugin[]): void {
  for (const plugin of list) {
    try {
      plugin.register();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      printLine(
        `The plug-in \`${plugin.name}\` threw an error while registering: ${text}. ` +
          "The app may not function as expected until you remove this plug-in from the project's list of packages.",
      );
    }
  }
}

export class _PluginRegistrant {
  static register(): void {
    registerPlugins(plugins);
  }
}

export const register = (): void => _PluginRegistrant.register();
