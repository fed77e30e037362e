// Whether a web view's renderer still serves it: the one place the desktop host knows that its
// renderer died, that the host is ending it, or that the program let the web view go.
export class RendererLife {
  #dead = false;
  #released = false;
  #ending = false;

  /** The renderer died: the page is never driven again, only closed on release. */
  get dead(): boolean {
    return this.#dead;
  }

  /** The program let go of the web view. */
  get released(): boolean {
    return this.#released;
  }

  /** Dead or released: nothing is driven or waited for any more. */
  get over(): boolean {
    return this.#dead || this.#released;
  }

  /** The host is ending the renderer, as the program asked: its death is no crash. */
  get ending(): boolean {
    return this.#ending;
  }

  /** The host starts ending the renderer. */
  end(): void {
    this.#ending = true;
  }

  /** Marks the renderer dead; false when it was over already (a death is reported once). */
  die(): boolean {
    if (this.over) return false;
    this.#dead = true;
    return true;
  }

  /** Marks the web view released; false when it was already. */
  release(): boolean {
    if (this.#released) return false;
    this.#released = true;
    return true;
  }
}
