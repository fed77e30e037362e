// A reporter for Node's test runner that writes only the end of a run: the counts, and each
// failing test with its suite, its source file and line (through the compiled file's source
// map) and the first lines of its error. run-tests.mjs prints it after the full report.
import { readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const maps = new Map();

/** The TypeScript source and line of a place in a compiled test file, where its map says. */
function sourceOf(file, line, column) {
  if (file === undefined) return '';
  if (file.startsWith('file:')) file = fileURLToPath(file);
  let map = maps.get(file);
  if (map === undefined) {
    try {
      map = new SourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')));
    } catch {
      map = null;
    }
    maps.set(file, map);
  }
  const entry = map !== null && line !== undefined ? map.findEntry(line - 1, (column ?? 1) - 1) : {};
  if (entry?.originalSource !== undefined) {
    const source = entry.originalSource.startsWith('file:')
      ? fileURLToPath(entry.originalSource)
      : new URL(entry.originalSource, `file://${file}`).pathname;
    return `${relative(root, source)}:${entry.originalLine + 1}`;
  }
  return line === undefined ? relative(root, file) : `${relative(root, file)}:${line}`;
}

function firstLines(error) {
  const cause = error?.cause ?? error;
  const text = String(cause?.message ?? cause ?? 'failed')
    .split('\n')
    .map((l) => l.trimEnd())
    .filter((l) => l.trim() !== '');
  const shown = text.slice(0, 4);
  if (text.length > shown.length) shown.push('…');
  return shown;
}

export default async function* summary(source) {
  const counts = {};
  const failures = [];
  /** Per file, the names of the suites around the test being reported, by nesting. */
  const suitesOf = new Map();
  for await (const event of source) {
    const { type, data } = event;
    if (type === 'test:start') {
      const suites = suitesOf.get(data.file) ?? [];
      suitesOf.set(data.file, suites);
      suites[data.nesting] = data.name;
      suites.length = data.nesting + 1;
    } else if (type === 'test:fail') {
      const error = data.details?.error;
      // A suite fails because its tests did: those are listed themselves.
      if (data.details?.type === 'suite' && error?.failureType === 'subtestsFailed') continue;
      failures.push({
        name: [...(suitesOf.get(data.file) ?? []).slice(0, data.nesting), data.name].join(' › '),
        where: sourceOf(data.file, data.line, data.column),
        cancelled: error?.failureType === 'cancelledByParent',
        lines: firstLines(error),
      });
    } else if (type === 'test:diagnostic' && data.nesting === 0) {
      const m = /^(tests|suites|pass|fail|cancelled|skipped|todo|duration_ms) ([\d.]+)$/.exec(data.message);
      if (m !== null) counts[m[1]] = Number(m[2]);
    }
  }
  const failed = (counts.fail ?? 0) + (counts.cancelled ?? 0);
  const out = ['', '── summary ──'];
  const seconds = ((counts.duration_ms ?? 0) / 1000).toFixed(1);
  const extra = [
    counts.cancelled ? `${counts.cancelled} of the failed cancelled` : '',
    counts.todo ? `${counts.todo} to do` : '',
  ].filter(Boolean);
  out.push(`${counts.tests ?? 0} tests in ${seconds} s${extra.length > 0 ? ` (${extra.join(', ')})` : ''}`);
  for (const f of failures) {
    out.push(`✗ ${f.name}${f.cancelled ? ' (cancelled)' : ''}`, `    at ${f.where}`);
    for (const line of f.lines) out.push(`    ${line}`);
  }
  // The closing line, in the plain form that any reader of test output knows.
  out.push(`tests: ${counts.pass ?? 0} passed, ${failed} failed, ${counts.skipped ?? 0} skipped`);
  yield `${out.join('\n')}\n`;
}
