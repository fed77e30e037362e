// JavaScript dialogs and the file chooser, answered through the DevTools protocol.
import { askClient, pausedAtEvents, type DebuggerPause, type ViewContext } from './view_context.js';

/** The page's script waits on the dialog until it is answered here; every path answers. */
export function watchDialogs(view: ViewContext): void {
  // The driver, which would dismiss them, is told that they are answered here (driver_memory.ts).
  view.session.on('Page.javascriptDialogOpening', (event) => {
    void answerDialog(view, event).catch((e: Error) =>
      view.trace(`${event.type} dialog could not be closed: ${e.message}`),
    );
  });
}

async function answerDialog(
  view: ViewContext,
  event: {
    type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
    url: string;
    message: string;
    defaultPrompt?: string;
  },
): Promise<void> {
  const { type, url, message } = event;
  let answer: { accept: boolean; promptText?: string };
  switch (type) {
    case 'alert':
      await askClient(view, 'onJsAlert', (port) => port.onJsAlert(url, message), undefined);
      answer = { accept: true };
      break;
    case 'confirm':
      answer = {
        accept: await askClient(view, 'onJsConfirm', (port) => port.onJsConfirm(url, message), false),
      };
      break;
    case 'prompt': {
      const text = await askClient<string | null>(
        view,
        'onJsPrompt',
        (port) => port.onJsPrompt(url, message, event.defaultPrompt ?? null),
        null,
      );
      answer = text === null ? { accept: false } : { accept: true, promptText: text };
      break;
    }
    case 'beforeunload':
      // Left unless the client says to stay (the platform's own default would ask the person).
      answer = {
        accept: await askClient(
          view,
          'onJsBeforeUnload',
          (port) => port.onJsBeforeUnload(url, message),
          true,
        ),
      };
      break;
  }
  await view.session.send('Page.handleJavaScriptDialog', answer);
}

/** How long a page may be held at its `cancel` listener for the client's answer: never
 * stopped for good, whatever the program does. */
export const chooserHold = { ms: 5_000 };

/** Chromium cancels the chooser itself (the page gets `cancel`, never `change`); the client
 * is told what the page asked for. Files it might return cannot be handed over here. As on
 * Android, the page learns of the outcome only once the client has answered: the engine
 * pauses it at any `cancel` listener (an event-listener breakpoint), and `holdPause` keeps it
 * there until the answers on their way are given. Returns `holdPause`, for whoever resumes. */
export function watchFileChooser(view: ViewContext): (pause: DebuggerPause) => Promise<void> | null {
  const answering = new Set<Promise<void>>();
  view.session.on('Page.fileChooserOpened', (event) => {
    const answer = reportChooser(view, event).catch((e: Error) =>
      view.trace(`file chooser could not be reported: ${e.message}`),
    );
    answering.add(answer);
    void answer.finally(() => answering.delete(answer));
  });
  return (pause) => {
    if (answering.size === 0 || !isCancelListener(pause)) return null;
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, chooserHold.ms)));
    return Promise.race([Promise.all(answering).then(() => {}), bound]).finally(() => clearTimeout(timer));
  };
}

/** A pause at a `cancel` listener, alone or among other reasons. */
const isCancelListener = (pause: DebuggerPause): boolean => pausedAtEvents(pause).includes('listener:cancel');

async function reportChooser(
  view: ViewContext,
  event: { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number },
): Promise<void> {
  let accept = '';
  let capture = false;
  if (event.backendNodeId !== undefined) {
    // describeNode reads attributes without running anything in the page.
    const { node } = await view.session.send('DOM.describeNode', { backendNodeId: event.backendNodeId });
    const attributes = node.attributes ?? [];
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      const name = attributes[i]!.toLowerCase();
      if (name === 'accept') accept = attributes[i + 1]!;
      if (name === 'capture') capture = true;
    }
  }
  const params = {
    mode: event.mode === 'selectMultiple' ? ('openMultiple' as const) : ('open' as const),
    acceptTypes: accept
      .split(',')
      .map((t) => t.trim())
      .filter((t) => t !== ''),
    capture,
    filenameHint: null,
  };
  const files = await askClient(view, 'onShowFileChooser', (port) => port.onShowFileChooser(params), []);
  if (files.length > 0)
    view.trace(
      `file chooser cancelled: the ${files.length} file(s) the client chose cannot be handed to the page`,
    );
}
