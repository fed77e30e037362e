// npm run bench [-- --quick] [-- --only memory|chromium]: every figure as a median with its
// spread, beside a baseline measured in the same run, and their ratio. Nothing is asserted.
import { cpus, totalmem, type as osType, release } from 'node:os';
import { benchMessages } from './messages.js';
import { benchControllerMemory, benchPageEventMemory } from './memory.js';
import { benchRebuilds } from './rebuilds.js';
import { table, type Row } from './stats.js';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onlyAt = args.indexOf('--only');
const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
if (only !== undefined && only !== 'memory' && only !== 'chromium') {
  console.error(`bench: --only takes "memory" or "chromium", got ${JSON.stringify(only)}`);
  process.exit(2);
}

type Part = () => Promise<{ rows: Row[]; notes: string[] }>;
const parts: [string, 'memory' | 'chromium', Part][] = [
  ['rebuilds', 'memory', () => benchRebuilds(quick)],
  ['message layer', 'memory', () => benchMessages(quick)],
  ['memory after page events', 'memory', () => benchPageEventMemory(quick)],
  ['memory after dropped controllers', 'memory', () => benchControllerMemory(quick)],
];
try {
  const chromium = await import('./chromium.js');
  parts.push(
    ['start-up', 'chromium', () => chromium.benchStartup(quick)],
    ['dialog answers', 'chromium', () => chromium.benchDialogs(quick)],
  );
} catch (error) {
  console.error(`bench: the Chromium benchmarks cannot run: ${(error as Error).message}`);
}

const rows: Row[] = [];
const notes: string[] = [];
const started = Date.now();
for (const [name, kind, part] of parts) {
  if (only !== undefined && kind !== only) continue;
  process.stderr.write(`bench: ${name}…\n`);
  const t0 = Date.now();
  try {
    const out = await part();
    rows.push(...out.rows);
    notes.push(...out.notes);
  } catch (error) {
    notes.push(`${name}: could not be measured: ${(error as Error).message}`);
  }
  process.stderr.write(`bench: ${name} took ${((Date.now() - t0) / 1000).toFixed(1)} s\n`);
}

const cpu = cpus();
console.log(`onesite benchmarks${quick ? ' (quick)' : ''}, ${new Date().toISOString().slice(0, 10)}`);
console.log(
  `machine: ${cpu[0]?.model.trim() ?? 'unknown cpu'} × ${cpu.length}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB, ${osType()} ${release()}, Node ${process.version}`,
);
console.log('');
console.log(table(rows));
console.log('');
for (const note of notes) console.log(`- ${note}`);
console.log(
  `\n(ratio = app / baseline; for messages/s higher is better, for the others lower is better; ${((Date.now() - started) / 1000).toFixed(0)} s in all)`,
);
