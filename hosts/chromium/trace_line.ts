// The app's trace line for a page event or a navigation client's report, in words: what the
// page did, the page's origin, and the program's answer. Object ids are left out; load
// progress has no line.
import { brief } from '../../src/toolkit/index.js';
import type { FileChooserParams, SystemNavigation } from '../../src/webview/native/index.js';
import type { PageEvent } from './event_log.js';

const resourceWords: Record<string, string> = {
  'android.webkit.resource.VIDEO_CAPTURE': 'the camera',
  'android.webkit.resource.AUDIO_CAPTURE': 'the microphone',
  'android.webkit.resource.PROTECTED_MEDIA_ID': 'protected media',
  'android.webkit.resource.MIDI_SYSEX': 'MIDI devices',
};

const quoted = (value: unknown): string => brief(String(value ?? ''));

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
  const { answer } = event;
  let origin = originOf(pageUrl);
  let what: string;
  let said: string;
  switch (event.event) {
    case 'onProgressChanged':
    case 'onScrollChanged':
      return null;
    case 'onJsAlert':
      origin = originOf(event.fields.url);
      what = `alert(${quoted(event.fields.message)})`;
      said = 'acknowledged';
      break;
    case 'onJsConfirm':
      origin = originOf(event.fields.url);
      what = `confirm(${quoted(event.fields.message)})`;
      said = String(answer);
      break;
    case 'onJsPrompt': {
      const { url, message, defaultValue } = event.fields;
      origin = originOf(url);
      what = `prompt(${quoted(message)}${defaultValue === null || defaultValue === undefined ? '' : `, ${quoted(defaultValue)}`})`;
      said = JSON.stringify(answer);
      break;
    }
    case 'onJsBeforeUnload':
      origin = originOf(event.fields.url);
      what = 'asks before it is left (beforeunload)';
      said = answer === true ? 'left' : answer === false ? 'stays' : String(answer);
      break;
    case 'onShowFileChooser': {
      const p: Partial<FileChooserParams> = event.fields.params ?? {};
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
      origin = originOf(event.fields.origin);
      const resources = (event.fields.resources ?? []).map((r) => resourceWords[r] ?? r);
      what = `asks for ${listed(resources)}`;
      said = 'refused';
      break;
    }
    case 'onGeolocationPermissionsShowPrompt':
      origin = originOf(event.fields.origin);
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
      origin = originOf(event.fields.url);
      what = `loads ${quoted(event.fields.url)}`;
      said = 'in the web view';
      break;
    case 'onSystemNavigation': {
      const n: Partial<SystemNavigation> = event.fields.navigation ?? {};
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
      origin = originOf(event.fields.url ?? pageUrl);
      what = event.fields.didCrash ? 'its renderer crashed' : 'its renderer was ended by the system';
      said = answer === true ? 'a new web view takes its place' : 'the app gives up';
      break;
    case 'onRenderProcessUnresponsive':
      what = 'its renderer does not answer';
      said = answer === true ? 'it is ended' : 'waited for';
      break;
    case 'onRenderProcessResponsive':
      what = 'its renderer answers again';
      said = 'the wait ends';
      break;
    case 'onConsoleMessage':
      // Never the message itself: the page's console is not shown, not even when tracing.
      what = 'console message';
      said = 'dropped';
      break;
    default:
      // An event with no words of its own yet: its name and the answer.
      what = (event as PageEvent).event;
      said = JSON.stringify(answer) ?? 'nothing';
  }
  if (answer !== null && typeof answer === 'object' && 'error' in answer) {
    const error = (answer as { error: { code?: string; message?: string } }).error;
    said = `failed (${error.code ?? 'error'}: ${error.message ?? ''})`;
  }
  return `page ${origin}: ${what} → ${said}`;
}
