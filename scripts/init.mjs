// `npm run init`: runs tools/init.ts straight from its source, since there is no build without
// a config (the build reads it), so it is transpiled on the fly.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = await build({
  entryPoints: [`${root}/tools/init.ts`],
  bundle: true,
  platform: 'node',
  format: 'esm',
  write: false,
});
const { init } = await import(
  `data:text/javascript;base64,${Buffer.from(out.outputFiles[0].text).toString('base64')}`
);
process.exitCode = await init(root, process.argv.slice(2), {
  // Relative paths are the person's, from where they typed the command (npm runs it elsewhere).
  here: process.env.INIT_CWD ?? process.cwd(),
  terminal: process.stdin.isTTY === true && process.stdout.isTTY === true,
  say: (line) => console.log(line),
  complain: (line) => console.error(line),
});
