// The app's trace line for a page event or a navigation client's report, in words: what the
// page did, the page's origin, and the program's answer. Object ids are left out; load
// progress has no line.
import { shown } from '../../src/toolkit/index.js';
import type { PageEvent } from './app.js';

const resourceWords: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'the camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'the microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected media',
  'android.webkit.resource.MIDI_SYSEX': 'MIDI devices',
};

const quoted = (value: unknown): string => shown(String(value ?? ''));

/** The origin of an address, or the address itself when it has none (about:blank). */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? url : origin;
  } catch {
    return url === '' ? 'about:blank' : url;
  }
}

const listed = (items: readonly string[]): string =>
  items.length <= 1 ? (items[0] ?? 'nothing') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;

/**
 * @param pageUrl the address of the page the event came from, where the event does not name it.
 * @returns the line, or null for an event that has none (load progress).
 */
export function traceLine(event: PageEvent, pageUrl: string): string | null {
  const { args, answer } = event;
  let origin = originOf(pageUrl);
  let what: string;
  let said: string;
  switch (event.event) {
    case 'onProgressChanged':
      return null;
    case 'onJsAlert':
      origin = originOf(String(args[0]));
      what = `alert(${quoted(args[1])})`;
      said = 'acknowledged';
      break;
    case 'onJsConfirm':
      origin = originOf(String(args[0]));
      what = `confirm(${quoted(args[1])})`;
      said = String(answer);
      break;
    case 'onJsPrompt':
      origin = originOf(String(args[0]));
      what = `prompt(${quoted(args[1])}${args[2] === null || args[2] === undefined ? '' : `, ${quoted(args[2])}`})`;
      said = JSON.stringify(answer);
      break;
    case 'onJsBeforeUnload':
      origin = originOf(String(args[0]));
      what = 'asks before it is left (beforeunload)';
      said = answer === true ? 'left' : answer === false ? 'stays' : String(answer);
      break;
    case 'onShowFileChooser': {
      const p = (args[0] ?? {}) as { mode?: string; acceptTypes?: string[]; capture?: boolean };
      const how = [
        p.acceptTypes?.length ? `accepts ${p.acceptTypes.join(', ')}` : '',
        p.capture ? 'capture' : '',
        p.mode === 'openMultiple' ? 'several files' : '',
      ].filter(Boolean);
      what = `file chooser${how.length > 0 ? ` (${how.join('; ')})` : ''}`;
      said = Array.isArray(answer) && answer.length === 0 ? 'no file' : `${JSON.stringify(answer)}`;
      break;
    }
    case 'onPermissionRequest': {
      origin = originOf(String(args[1]));
      const resources = ((args[2] as string[] | undefined) ?? []).map((r) => resourceWords[r] ?? r);
      what = `asks for ${listed(resources)}`;
      said = 'refused';
      break;
    }
    case 'onGeolocationPermissionsShowPrompt':
      origin = originOf(String(args[0]));
      what = 'asks for the location';
      said = 'refused, not remembered';
      break;
    case 'onGeolocationPermissionsHidePrompt':
      what = 'location request withdrawn';
      said = 'nothing to answer';
      break;
    case 'onShowCustomView':
      what = 'full screen';
      said = 'shown on a full-screen page';
      break;
    case 'onHideCustomView':
      what = 'leaves full screen';
      said = 'full-screen page taken away';
      break;
    case 'onPageStarted':
      origin = originOf(String(args[0]));
      what = `loads ${quoted(args[0])}`;
      said = 'in the web view';
      break;
    case 'onSystemNavigation': {
      const n = (args[0] ?? {}) as { url?: unknown; hasGesture?: unknown; isRedirect?: unknown };
      what = `${n.isRedirect === true ? 'redirect' : 'navigation'} to ${quoted(n.url)} ${n.hasGesture === true ? 'after a tap' : 'without a tap'}`;
      said =
        answer === 'system'
          ? 'handed to the system'
          : answer === 'dropped'
            ? 'dropped: other apps open only from a tap'
            : String(answer);
      break;
    }
    case 'onRenderProcessGone':
      origin = originOf(String(args[1] ?? pageUrl));
      what = args[0] === true ? 'its renderer crashed' : 'its renderer was ended by the system';
      said = answer === true ? 'a new web view takes its place' : 'the app gives up';
      break;
    case 'onConsoleMessage':
      // Never the message itself: the page's console is not shown, not even when tracing.
      what = 'console message';
      said = 'dropped';
      break;
    default:
      what = event.event;
      said = JSON.stringify(answer) ?? 'nothing';
  }
  if (answer !== null && typeof answer === 'object' && 'error' in answer) {
    const error = (answer as { error: { code?: string; message?: string } }).error;
    said = `failed (${error.code ?? 'error'}: ${error.message ?? ''})`;
  }
  return `page ${origin}: ${what} → ${said}`;
}
