// What every JavaScript engine the program runs in provides beyond the language itself
// (Node, Chromium's and NativeScript's V8). The program uses nothing else of its host.
declare function queueMicrotask(callback: () => void): void;
declare const console: { log(...data: unknown[]): void; error(...data: unknown[]): void };
