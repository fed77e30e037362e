// The host's one navigation decision. Without any navigation client Android hands every
// link and redirect to another app; with this one, web addresses stay in the web view and
// every other scheme (mail, telephone, app links) goes to the system.
import type { Report } from './page_events.js';

export type NavigationChoice = 'web view' | 'system';

/** Where a navigation to an address with this scheme goes, given the program's schemes that
 * stay in the web view. An address without a scheme is left to the web view, which refuses
 * what it cannot load. */
export function navigationChoice(
  scheme: string | null | undefined,
  webSchemes: readonly string[],
): NavigationChoice {
  if (scheme === null || scheme === undefined || scheme === '') return 'web view';
  return webSchemes.includes(scheme.toLowerCase()) ? 'web view' : 'system';
}

/** The answer to shouldOverrideUrlLoading: false keeps the navigation in the web view; true
 * means the host took it (handed to the system, or dropped when no app can open it).
 * Only the page itself leaves for another app: a frame inside it (an `about:blank` or
 * `data:` frame, say) stays, since handing it away would only break the page. */
export function overrideUrlLoading(
  url: string,
  scheme: string | null | undefined,
  webSchemes: readonly string[],
  isMainFrame: boolean,
  openInSystem: (url: string) => void,
  report: Report,
): boolean {
  if (!isMainFrame || navigationChoice(scheme, webSchemes) === 'web view') return false;
  try {
    openInSystem(url);
  } catch (error) {
    // Typically ActivityNotFoundException: no app handles the scheme. The page stays as it is.
    report(`no app opens ${JSON.stringify(url)}`, error);
  }
  return true;
}
