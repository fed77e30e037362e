// The host's script in its isolated world: it shares the page's DOM, not its globals.
import { hostBinding } from './view_context.js';

type HostReport =
  | { kind: 'fullscreen'; on: boolean }
  | { kind: 'scroll'; left: number; top: number }
  | { kind: 'pointerLock' };

/**
 * The binding's name goes in as a quoted string literal. Taking the pointer lock is reported once:
 * the change event that follows its release finds no locked element and returns. `letGo(5)` asks
 * up to six times, 20 ms apart. Scroll events are caught in the capture phase, so an inner
 * element's scrolling reports as well, but with the top window's own offsets.
 */
export const hostWorldSource = `
(() => {
  const report = globalThis[${JSON.stringify(hostBinding)}];
  document.addEventListener('fullscreenchange', () => {
    report(JSON.stringify({ kind: 'fullscreen', on: document.fullscreenElement !== null }));
  }, true);
  // Android's web view has no pointer lock. The engine grants it and has no switch for it: the
  // watched main worlds have no requestPointerLock, and where a frame still takes the lock (a
  // cross-site frame's own process) it is let go the moment it is taken.
  // (Asked again a moment later while it still holds: an exit asked just as the engine grants
  // the lock can be lost.)
  const letGo = (tries) => {
    if (document.pointerLockElement === null) return;
    document.exitPointerLock();
    if (tries > 0) setTimeout(() => letGo(tries - 1), 20);
  };
  document.addEventListener('pointerlockchange', () => {
    if (document.pointerLockElement === null) return;
    letGo(5);
    report(JSON.stringify({ kind: 'pointerLock' }));
  }, true);
  if (window === window.top) {
    addEventListener('scroll', () => {
      report(JSON.stringify({ kind: 'scroll', left: Math.round(scrollX), top: Math.round(scrollY) }));
    }, { capture: true, passive: true });
  }
})();
`;

export function parseReport(payload: string): HostReport | null {
  // Text that is not JSON lands in the catch, and so does the payload `null`, since reading `kind`
  // from it throws.
  try {
    const r = JSON.parse(payload) as HostReport;
    // Only `kind` is checked; the other fields are returned as parsed.
    return r.kind === 'fullscreen' || r.kind === 'scroll' || r.kind === 'pointerLock' ? r : null;
  } catch {
    return null;
  }
}
