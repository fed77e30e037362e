// `npm run android` (run on a device or emulator) and `npm run android:release` (a signed
// release): the project's own check first, then NativeScript in hosts/android.
//   node build/tools/android.js run|release [options]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { androidHost } from './android_app.js';
import { configure } from './configure.js';
import {
  checkAndroid,
  checkLines,
  handOver,
  machineOf,
  parseAndroidOptions,
  passwordVariables,
  usage,
  type AndroidCommand,
} from './android_check.js';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** A line typed at the terminal without showing it; null when the person pressed Ctrl-C. */
function askHidden(question: string): Promise<string | null> {
  const input = process.stdin;
  process.stderr.write(question);
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve) => {
    let text = '';
    const done = (value: string | null) => {
      input.off('data', typed);
      input.setRawMode(false);
      input.pause();
      process.stderr.write('\n');
      resolve(value);
    };
    const typed = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done(text);
        if (c === '\u0003') return done(null);
        text = c === '\u007f' || c === '\b' ? text.slice(0, -1) : text + c;
      }
    };
    input.on('data', typed);
  });
}

async function main(argv: readonly string[]): Promise<number> {
  const command = argv[0] as AndroidCommand;
  if (command !== 'run' && command !== 'release') {
    console.error('onesite android: the commands are run and release');
    return 2;
  }
  let options;
  try {
    options = parseAndroidOptions(command, argv.slice(1));
  } catch (error) {
    console.error(`onesite android: ${(error as Error).message}`);
    return 2;
  }
  if (options.help) {
    console.log(usage[command]);
    return 0;
  }
  // NativeScript reads the app's id and levels from files the build writes: written afresh,
  // whatever became of them since the last build (unchanged files are left as they are).
  try {
    configure(root);
  } catch (error) {
    for (const line of (error as Error).message.split('\n')) console.error(`onesite: ${line}`);
    return 1;
  }
  // The password is typed at a prompt (never on a command line or in the shell's history),
  // once everything else is there.
  const askable =
    command === 'release' && !process.env[passwordVariables.keystore] && process.stdin.isTTY === true;
  let env: NodeJS.ProcessEnv = process.env;
  let check = checkAndroid(root, options, machineOf(env), askable);
  if (askable && check.missing.length === 0) {
    const password = await askHidden(`Password of the keystore ${options.keystore}: `);
    if (password === null) return 130;
    env = { ...env, [passwordVariables.keystore]: password };
    check = checkAndroid(root, options, machineOf(env));
  }
  const lines = checkLines(check, command);
  if (check.missing.length > 0) {
    for (const line of lines) console.error(line);
    return 1;
  }
  for (const line of lines) console.log(line);
  const { file, args } = handOver(options, machineOf(env));
  // The passwords are NativeScript's options; they are not shown.
  const shown = args.map((arg, i) => (/password$/.test(args[i - 1] ?? '') ? '…' : arg));
  console.log(
    `onesite android: handing over to NativeScript: ${[file, ...shown].join(' ')} (in ${androidHost})`,
  );
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ANDROID_HOME: check.sdk ?? '' };
  delete childEnv[passwordVariables.keystore];
  delete childEnv[passwordVariables.key];
  const child = spawn(file, args, { cwd: join(root, androidHost), stdio: 'inherit', env: childEnv });
  return new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`onesite android: ${file} could not be started (${error.message})`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal === 'SIGINT' ? 130 : 1)));
  });
}

process.exitCode = await main(process.argv.slice(2));
