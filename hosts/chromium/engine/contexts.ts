// The execution contexts of one web view's page, as its session announces them: one table for
// every part that must know which world of which frame a script, a report or a pause came from.
import type { CDPSession } from 'playwright-core';

export interface ExecutionContext {
  readonly id: number;
  readonly frameId: string;
  /** The frame's main world, where the page's own scripts run. */
  readonly isDefault: boolean;
  /** The world's name: empty for a main world, the host's world by its own name. */
  readonly name: string;
  readonly origin: string;
}

export class ContextTable {
  private readonly byId = new Map<number, ExecutionContext>();
  /** Each live context's scripts, by script id: a paused frame names only its script. */
  private readonly scriptContext = new Map<string, number>();
  private readonly scriptsOf = new Map<number, string[]>();

  /** Made before any other listener on the session, so that they all see a context known. */
  constructor(session: CDPSession) {
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.byId.set(context.id, {
        id: context.id,
        frameId: aux.frameId ?? '',
        isDefault: aux.isDefault === true,
        name: context.name,
        origin: context.origin,
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.byId.delete(executionContextId);
      for (const script of this.scriptsOf.get(executionContextId) ?? []) this.scriptContext.delete(script);
      this.scriptsOf.delete(executionContextId);
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.byId.clear();
      this.scriptContext.clear();
      this.scriptsOf.clear();
    });
    session.on('Debugger.scriptParsed', ({ scriptId, executionContextId }) => {
      this.scriptContext.set(scriptId, executionContextId);
      const scripts = this.scriptsOf.get(executionContextId);
      if (scripts === undefined) this.scriptsOf.set(executionContextId, [scriptId]);
      else scripts.push(scriptId);
    });
  }

  get(id: number): ExecutionContext | undefined {
    return this.byId.get(id);
  }

  /** The live context a script runs in. */
  ofScript(scriptId: string): ExecutionContext | undefined {
    const id = this.scriptContext.get(scriptId);
    return id === undefined ? undefined : this.byId.get(id);
  }

  /** Every live context, oldest first. */
  all(): ExecutionContext[] {
    return [...this.byId.values()];
  }

  /** The frame's newest live main world. */
  mainWorld(frameId: string): ExecutionContext | undefined {
    return this.newest((c) => c.isDefault && c.frameId === frameId);
  }

  /** The frame's newest live world of this name (an isolated world). */
  world(frameId: string, name: string): ExecutionContext | undefined {
    return this.newest((c) => !c.isDefault && c.name === name && c.frameId === frameId);
  }

  private newest(match: (c: ExecutionContext) => boolean): ExecutionContext | undefined {
    let found: ExecutionContext | undefined;
    for (const c of this.byId.values()) if (match(c)) found = c;
    return found;
  }
}
