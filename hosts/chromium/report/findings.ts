// What the app's fixed answers and the platform's defaults do to a site: the kinds of finding
// a site report lists, each with what the app does, in the words a site owner reads.

export const findingKinds = {
  'new-window': {
    answer: 'nothing opens',
    title: 'Opens a new window',
    effect: 'Nothing opens in the app: the link or script does nothing.',
  },
  'file-input': {
    answer: 'always an empty choice',
    title: 'Asks for a file',
    effect: 'The file chooser never opens: the page always gets an empty choice.',
  },
  media: {
    answer: 'refused',
    title: 'Uses the camera or microphone',
    effect: 'Refused: the page gets NotAllowedError.',
  },
  'protected-media': {
    answer: 'refused',
    title: 'Asks to play protected media',
    effect: 'Refused: protected (DRM) media does not play.',
  },
  midi: { answer: 'refused', title: 'Asks for MIDI devices', effect: 'Refused.' },
  location: {
    answer: 'refused',
    title: 'Asks for the location',
    effect: 'Refused (error code 1), and asked again and refused again at every attempt.',
  },
  alert: {
    answer: 'never shown',
    title: 'Shows an alert()',
    effect: 'Acknowledged at once and never shown: the person does not see the message.',
  },
  confirm: {
    answer: 'answered false',
    title: 'Asks confirm()',
    effect: 'Answered false without asking anyone: the action behind it does not run.',
  },
  prompt: {
    answer: 'answered ""',
    title: 'Asks prompt()',
    effect: 'Answered "" without asking anyone, whatever the default: the action behind it gets no text.',
  },
  download: {
    answer: 'nothing is saved',
    title: 'Offers a download',
    effect: 'Nothing is saved: the app has no download handling.',
  },
  'other-scheme': {
    answer: 'handed to another app',
    title: 'Links to another app',
    effect:
      'Handed to the system when the person taps for it, which opens the app for it (mail, phone…) if there is one; a script or redirect by itself opens nothing. The site stays where it was.',
  },
  'other-site': {
    answer: 'opens inside the app',
    title: 'Links to another site',
    effect: 'It opens inside the app, with no address bar: only the back action returns to the site.',
  },
  cleartext: {
    answer: 'not loaded in the app',
    title: 'Links to an http address',
    effect:
      "Never loaded in the app, which allows no cleartext traffic: on the site's own host the web view shows its error page; to another site a tap hands it to the system's browser.",
  },
  'mixed-content': {
    answer: 'blocked',
    title: 'Loads content over http',
    effect: 'Blocked: an https page never loads http content in the app.',
  },
  certificate: {
    answer: 'not loaded',
    title: 'Has a certificate problem',
    effect: 'Not loaded: a certificate error cancels the load, with no way to proceed.',
  },
  'wide-layout': {
    answer: 'scrolls sideways',
    title: 'Is wider than the screen',
    effect:
      "The app lays pages out at the screen's width (the wide viewport is off): the page scrolls sideways.",
  },
  beforeunload: {
    answer: 'left without asking',
    title: 'Asks before it is left (beforeunload)',
    effect: 'The page is left without asking: whatever the question protects (unsaved input) is lost.',
  },
  'broken-link': {
    answer: 'an error page',
    title: 'Links to a page that does not load',
    effect: 'A person who follows the link gets an error page instead, in the app as in a browser.',
  },
  'page-error': {
    answer: 'the script stops',
    title: 'Has an uncaught script error',
    effect: 'The script stops there, in the app as in a browser.',
  },
} as const satisfies Record<string, { answer: string; title: string; effect: string }>;

export type FindingKind = keyof typeof findingKinds;

export interface Finding {
  readonly kind: FindingKind;
  /** What was found, e.g. `link "Help" to mailto:help@example.org`. */
  readonly detail: string;
  /** The address it concerns (a link's target, a resource), when there is one. */
  readonly url?: string;
  /** How it was found: seen while the page loaded, in the page as loaded, after a tap (the
   * report's exploration tapped something), or in a script's text (a call that would run
   * later, on some action of the person). */
  readonly seen: 'during load' | 'in the page' | 'after a tap' | 'in a script';
  /** A dialog's call as written, e.g. `confirm("Delete?")`; `confirm(…)` when its text is not
   * written out. */
  readonly call?: string;
}

/** Keeps the first of each finding on a page: one kind, one address (or detail). A call seen
 * happening (while loading, after a tap) hides its mention in a script's text: the same dialog
 * (by its text) or, where no text is known, the same kind; and a dialog seen while loading
 * hides the same dialog seen after a tap. */
export function uniqueFindings(findings: readonly Finding[]): Finding[] {
  const seen = new Set<string>();
  const unique: Finding[] = [];
  const happened = (f: Finding) => f.seen === 'during load' || f.seen === 'after a tap';
  const sameCall = (mention: Finding, other: Finding) =>
    mention.call === undefined || mention.call.endsWith('(…)') || other.call === mention.call;
  const outweighed = (f: Finding) =>
    f.seen === 'in a script'
      ? findings.some((o) => o.kind === f.kind && happened(o) && sameCall(f, o))
      : f.seen === 'after a tap' && f.call !== undefined
        ? findings.some((o) => o.kind === f.kind && o.seen === 'during load' && o.call === f.call)
        : false;
  for (const finding of findings) {
    if (outweighed(finding)) continue;
    const key = `${finding.kind} ${finding.url ?? finding.detail}`;
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(finding);
  }
  return unique;
}
