// Runs tools/configure.ts before the compiler has run (the program cannot compile without
// the module that it writes), so it is transpiled on the fly.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const args = process.argv.slice(2);
const at = args.indexOf('--site');
const site = at >= 0 ? args[at + 1] : undefined;
const out = await build({
  entryPoints: [`${root}/tools/configure.ts`],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
});
const { configure } = await import(
  `data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`
);
try {
  configure(root, site);
} catch (error) {
  // One line per problem, each complete in itself.
  for (const line of error.message.split('\n')) console.error(`onesite: ${line}`);
  process.exit(1);
}
