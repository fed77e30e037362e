// `npm start`: runs the app on Chromium for a person (or headless, for a picture).
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { constants, homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { App, AppEnd } from './app.js';
import { UsageError } from './arguments.js';
import type { CliOptions } from './cli_options.js';
import type { DemoSite } from './demo_site.js';

// The app's own modules load once the signals are the app's (below): the engine's driver, the
// bundler and the toolkit take most of a second to load, and a signal meanwhile would end the
// app without its line.
const load = async () => {
  const [app, options, config, build, demo, devices, engine, certs, trust] = await Promise.all([
    import('./app.js'),
    import('./cli_options.js'),
    import('../../tools/config.js'),
    import('./build.js'),
    import('./demo_site.js'),
    import('./devices.js'),
    import('./engine/index.js'),
    import('./engine/certs.js'),
    import('./trust.js'),
  ]);
  return { ...app, ...options, ...config, ...build, ...demo, ...devices, ...engine, ...certs, ...trust };
};
type Parts = Awaited<ReturnType<typeof load>>;

const say = (line: string) => void process.stdout.write(`${line}\n`);
const complain = (line: string) => void process.stderr.write(`${line}\n`);

/** The picture's file is checked before anything starts: its folder must exist. */
async function checkPictureFile(file: string, here: string): Promise<string> {
  const path = resolve(here, file);
  const folder = dirname(path);
  const rule = 'the picture is written to a new or existing file in an existing folder';
  const kind = async (p: string) => (await stat(p).catch(() => null))?.isDirectory();
  if ((await kind(folder)) !== true)
    throw new UsageError(
      `--screenshot ${JSON.stringify(file)}: ${folder} is not an existing folder; ${rule}.`,
    );
  if ((await kind(path)) === true)
    throw new UsageError(`--screenshot ${JSON.stringify(file)}: it is a folder; ${rule}.`);
  return path;
}

const endSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
/** A signal ends the app with one line, and with the code a shell gives a process that the
 * signal ended (128 and its number); the app closes the engine and its channel first. */
const signals = { received: null as NodeJS.Signals | null, stop: (): void => {} };
const onSignal = (name: NodeJS.Signals): void => {
  if (signals.received !== null) return;
  signals.received = name;
  complain(`onesite: ended by ${name}`);
  signals.stop();
};
const signalCode = (): number => 128 + constants.signals[signals.received!];
for (const name of endSignals) process.on(name, onSignal);

async function demoSite(parts: Parts, profileDir: string): Promise<{ site: DemoSite; spki: string }> {
  const { makeCertificate, serveDemoSite } = parts;
  const tls = await makeCertificate(['127.0.0.1', 'localhost']);
  // The last run's port, when free, keeps the demo's origin and so its DOM storage.
  const portFile = join(profileDir, 'onesite-demo-port');
  const last = Number(await readFile(portFile, 'utf8').catch(() => '0'));
  const site = await serveDemoSite(tls, Number.isInteger(last) && last > 0 && last < 65536 ? last : 0);
  await mkdir(profileDir, { recursive: true });
  await writeFile(portFile, String(site.port));
  return { site, spki: tls.spki };
}

/** A profile the engine refused, said in the terms of the option that named it. */
function profileError(error: unknown, options: CliOptions, parts: Parts): unknown {
  if (!(error instanceof parts.ProfileError) || options.profile === null) return error;
  return new UsageError(`--profile ${options.profile}: ${error.problem}; ${error.rule}.`);
}

async function run(options: CliOptions): Promise<number> {
  const parts = await load();
  const { App, checkProfileDir, chosenSite, defaultProfileDir, device, findChromium } = parts;
  const { projectRoot, readCertificates, readConfig } = parts;
  const hasDisplay = Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  const headless = options.headless ?? !hasDisplay;
  const executablePath = findChromium(process.env['CHROMIUM']);
  // Relative paths are the person's, from where they typed the command (npm runs it elsewhere).
  const here = process.env['INIT_CWD'] ?? process.cwd();
  const trustSpki = (await readCertificates(options.trustCerts.map((f) => resolve(here, f)))).map(
    (c) => c.spki,
  );
  const picture = options.screenshot === null ? null : await checkPictureFile(options.screenshot, here);
  const site = chosenSite(
    options,
    options.demo || options.site !== null ? null : readConfig(projectRoot()).siteUrl,
  );
  const profileName = site === null ? 'demo' : new URL(site).host;
  const profileDir = options.profile ?? defaultProfileDir(profileName, process.env, homedir());
  try {
    checkProfileDir(profileDir, options.profile === null);
  } catch (error) {
    throw profileError(error, options, parts);
  }

  let demo: DemoSite | null = null;
  let siteUrl = site;
  if (siteUrl === null) {
    const made = await demoSite(parts, profileDir);
    demo = made.site;
    siteUrl = demo.url;
    trustSpki.push(made.spki);
  }
  let app: App;
  try {
    // A signal while loading or making the demo site: the engine is not started at all.
    if (signals.received !== null) throw new Error(`ended by ${signals.received}`);
    app = await App.start({
      siteUrl,
      trustSpki,
      metrics: device(options.device),
      profileDir,
      headless,
      executablePath,
      print: complain,
      ...(options.trace ? { trace: say } : {}),
      endOnBackAtHome: true,
    });
  } catch (error) {
    await demo?.close();
    throw profileError(error, options, parts);
  }
  if (signals.received !== null) {
    // A signal while the engine started: the app ends before it shows anything.
    await app.close();
    await demo?.close();
    return signalCode();
  }
  signals.stop = () => void app.close();
  const where = `on ${options.device}${headless ? ' (headless)' : ''}`;
  if (demo === null) say(`onesite: showing ${siteUrl} ${where}`);
  else say(`onesite: showing the bundled demo site (${siteUrl}) ${where}`);
  if (demo !== null && !options.demo)
    say(
      'onesite: onesite.config.json names no site yet: npm run init sets yours, and --site https://… shows one for this run',
    );

  let failed = false;
  let pictureDone = picture === null;
  if (picture !== null) {
    app
      .loaded()
      .then(() => app.screenshot())
      .then(async (png) => {
        await writeFile(picture, png);
        // The PNG header holds the size: width and height at bytes 16 and 20.
        const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        say(`onesite: screenshot written to ${picture} (${width}×${height} pixels)`);
        pictureDone = true;
      })
      .catch((error: Error) => {
        if (app.hasEnded) return;
        failed = true;
        complain(`onesite: no screenshot written to ${picture}: ${error.message}`);
        void app.close();
      });
  }
  const stop = () => void app.close();
  const timer = options.exitAfter === null ? null : setTimeout(stop, options.exitAfter * 1000);

  const end: AppEnd = await app.closed;
  if (timer !== null) clearTimeout(timer);
  await demo?.close();
  if (signals.received !== null) return signalCode();
  if (end.reason === 'back') say('onesite: back at the start address: the app ends');
  if (!pictureDone && !failed) {
    failed = true;
    complain(
      `onesite: no screenshot written to ${picture}: the start address had not loaded when the app ended.`,
    );
  }
  return end.reason === 'fatal' || failed ? 1 : 0;
}

async function main(argv: readonly string[]): Promise<number> {
  const { parseCliOptions, usage } = await import('./cli_options.js');
  let options: CliOptions;
  try {
    options = parseCliOptions(argv);
  } catch (error) {
    complain(`onesite: ${(error as Error).message}`);
    return 2;
  }
  if (options.help) {
    say(usage);
    return 0;
  }
  try {
    return await run(options);
  } catch (error) {
    // Ended by a signal while starting: the signal's line says it all.
    if (signals.received !== null) return signalCode();
    complain(`onesite: ${(error as Error).message}`);
    // Every bad option ends the same way, whether it is seen in its text or in what it names.
    const { TrustError } = await import('./trust.js');
    return error instanceof UsageError || error instanceof TrustError ? 2 : 1;
  }
}

const code = await main(process.argv.slice(2));
process.exitCode = code;
// Output drains first; should anything still hold the event loop, the app has ended anyway.
setTimeout(() => process.exit(code), 2000).unref();
