// The host's script in its isolated world: it shares the page's DOM, not its globals.
import { hostBinding } from './view_context.js';

export type HostReport = { kind: 'fullscreen'; on: boolean } | { kind: 'scroll'; left: number; top: number };

export const hostWorldSource = `
// Pauses the new document before its first script, so the host can watch it (permissions.ts).
debugger;
(() => {
  const report = globalThis[${JSON.stringify(hostBinding)}];
  document.addEventListener('fullscreenchange', () => {
    report(JSON.stringify({ kind: 'fullscreen', on: document.fullscreenElement !== null }));
  }, true);
  if (window === window.top) {
    addEventListener('scroll', () => {
      report(JSON.stringify({ kind: 'scroll', left: Math.round(scrollX), top: Math.round(scrollY) }));
    }, { capture: true, passive: true });
  }
})();
`;

export function parseReport(payload: string): HostReport | null {
  try {
    const r = JSON.parse(payload) as HostReport;
    return r.kind === 'fullscreen' || r.kind === 'scroll' ? r : null;
  } catch {
    return null;
  }
}
