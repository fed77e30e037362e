// The app's trace line for each page event: the event in words, the page's origin, the
// answer; no object ids, and no line for load progress.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageEvent } from '../../../hosts/chromium/event_log.js';
import { traceLine } from '../../../hosts/chromium/trace_line.js';

const page = 'https://shop.example:8443/basket?id=3#top';

describe('trace line', () => {
  it('says each event, its origin and its answer in words', () => {
    // Builds the full Android resource name, so that the cases show the change into words:
    // `VIDEO_CAPTURE` must come out as "the camera".
    const resource = (name: string) => `android.webkit.resource.${name}`;
    // A row holds the event's name, its fields, the answer given to it and the expected line,
    // where null means that no line is written. The fields are typed as a plain `object`, so the
    // compiler does not check them against their event.
    const cases: [PageEvent['event'], object, unknown, string | null][] = [
      ['onProgressChanged', { webView: 1, progress: 70 }, null, null],
      [
        'onJsAlert',
        { webView: 1, url: page, message: 'Saved' },
        null,
        'page https://shop.example:8443: alert("Saved") → acknowledged',
      ],
      [
        'onJsConfirm',
        { webView: 1, url: page, message: 'Delete?' },
        false,
        'page https://shop.example:8443: confirm("Delete?") → false',
      ],
      [
        'onJsPrompt',
        { webView: 1, url: page, message: 'Name?', defaultValue: 'guest' },
        '',
        'page https://shop.example:8443: prompt("Name?", "guest") → ""',
      ],
      [
        'onJsPrompt',
        { webView: 1, url: page, message: 'Name?', defaultValue: null },
        '',
        'page https://shop.example:8443: prompt("Name?") → ""',
      ],
      [
        'onSystemNavigation',
        { webView: 1, navigation: { url: 'tel:+441234', hasGesture: true, isRedirect: false } },
        'system',
        'page https://shop.example:8443: navigation to "tel:+441234" after a tap → handed to the system',
      ],
      [
        'onSystemNavigation',
        { webView: 1, navigation: { url: 'intent://x#Intent;end', hasGesture: false, isRedirect: true } },
        'dropped',
        'page https://shop.example:8443: redirect to "intent://x#Intent;end" without a tap → dropped: other apps open only from a tap',
      ],
      [
        'onJsBeforeUnload',
        { webView: 1, url: page, message: '' },
        true,
        'page https://shop.example:8443: asks before it is left (beforeunload) → left',
      ],
      [
        'onShowFileChooser',
        {
          webView: 1,
          params: { mode: 'openMultiple', acceptTypes: ['image/*'], capture: true, filenameHint: null },
        },
        [],
        'page https://shop.example:8443: file chooser (accepts image/*; capture; several files) → no file',
      ],
      [
        'onPermissionRequest',
        { request: -3, origin: 'https://cam.example/', resources: [resource('VIDEO_CAPTURE')] },
        null,
        'page https://cam.example: asks for the camera → refused',
      ],
      [
        'onPermissionRequest',
        {
          request: -5,
          origin: 'https://cam.example/',
          resources: [resource('VIDEO_CAPTURE'), resource('AUDIO_CAPTURE'), resource('MIDI_SYSEX')],
        },
        null,
        'page https://cam.example: asks for the camera, the microphone and MIDI devices → refused',
      ],
      [
        'onGeolocationPermissionsShowPrompt',
        { origin: 'https://map.example/', callback: -4 },
        null,
        'page https://map.example: asks for the location → refused, not remembered',
      ],
      [
        'onShowCustomView',
        { view: -6, callback: -7 },
        null,
        'page https://shop.example:8443: full screen → shown on a full-screen page',
      ],
      [
        'onHideCustomView',
        {},
        null,
        'page https://shop.example:8443: leaves full screen → full-screen page taken away',
      ],
      [
        'onConsoleMessage',
        { message: { message: 'secret token 123', level: 'log', sourceId: page, lineNumber: 1 } },
        null,
        'page https://shop.example:8443: console message → dropped',
      ],
      [
        'onJsConfirm',
        { webView: 1, url: page, message: 'Delete?' },
        { error: { code: 'channel-error', message: 'closed' } },
        'page https://shop.example:8443: confirm("Delete?") → failed (channel-error: closed)',
      ],
    ];
    for (const [event, fields, answer, line] of cases) {
      const got = traceLine({ event, fields, answer } as PageEvent, page);
      assert.equal(got, line, event);
      // The pattern finds a minus sign followed by a digit, as in the object ids -3 to -7 of the
      // cases, and the word in the console message. A hyphen before a letter, as in "full-screen"
      // or "channel-error", passes. A null line is left out because `doesNotMatch` takes a string.
      if (got !== null) assert.doesNotMatch(got, /-\d|secret/, `no ids and no console text: ${got}`);
    }
  });

  it('names a page without an origin by its address', () => {
    // The event has no fields here, so the name in the line can come only from the second
    // argument.
    assert.equal(
      traceLine({ event: 'onHideCustomView', fields: {}, answer: null }, ''),
      'page about:blank: leaves full screen → full-screen page taken away',
    );
  });
});
