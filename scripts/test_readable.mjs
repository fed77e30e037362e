// A reporter for Node's test runner for a person at a terminal: each test as it ends, indented
// under its suite, with its time, and a failure's error in full beside it. (Elsewhere the run
// writes TAP.) run-tests.mjs prints the short summary after it.
import { inspect } from 'node:util';

const indent = (text, depth) =>
  text
    .split('\n')
    .map((line) => `${'  '.repeat(depth)}${line}`)
    .join('\n');

export default async function* readable(source) {
  for await (const { type, data } of source) {
    if (type === 'test:stdout' || type === 'test:stderr') {
      yield data.message;
    } else if (type === 'test:pass' || type === 'test:fail') {
      const ms = Math.round(data.details?.duration_ms ?? 0);
      const mark =
        type === 'test:fail' ? '✖' : data.skip !== undefined ? '-' : data.todo !== undefined ? '…' : '✔';
      yield `${'  '.repeat(data.nesting)}${mark} ${data.name} (${ms} ms)\n`;
      const error = data.details?.error;
      // A suite fails because its tests did: their errors stand beside them.
      if (type === 'test:fail' && error?.failureType !== 'subtestsFailed')
        yield `${indent(inspect(error?.cause ?? error, { depth: 4 }), data.nesting + 2)}\n`;
    }
  }
}
