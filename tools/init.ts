// `npm run init`: writes onesite.config.json from a few answers (the site, the app's name, its
// application id and its icon), checked by the config's own rules before anything is written.
// At a terminal it asks for what the options leave out; elsewhere the options are all.
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';
import { createInterface } from 'node:readline/promises';
import { readArguments } from '../hosts/chromium/arguments.js';
import { checkConfig, ConfigError, configFileName } from './config.js';
import { siteAddressProblem } from './site_address.js';

/**
 * The limits and defaults are spelt out by hand here: 30 characters and 432 pixels repeat the
 * rules in the config module, #3F51B5 the default in init. Change them together.
 */
export const usage = `Usage: npm run init -- [options]

Writes onesite.config.json: the site the app shows, its name, its Android application id and
its launcher icon. At a terminal it asks for each one the options leave out (Enter takes the
suggestion in brackets); elsewhere what the options leave out takes that suggestion.

  --site URL          your site's https address (https://host[:port]); "none" for none yet
  --name NAME         the name under the launcher icon (1 to 30 characters)
  --id ID             the Android application id, e.g. org.example.app
  --icon FILE         a square PNG of at least 432×432 pixels, or an Android vector drawable
  --theme-color HEX   the icon's background and the app's colour, #rrggbb (default #3F51B5)
  --force             replace an onesite.config.json that is already there
  --help              show this text`;

/**
 * The names here are the ones init looks up in the result. `force` and `help` are only tested for
 * presence; of the others the first value is taken.
 */
const kinds = {
  site: { value: 'URL' },
  name: { value: 'NAME' },
  id: { value: 'ID' },
  icon: { value: 'FILE' },
  'theme-color': { value: 'HEX' },
  force: {},
  help: { short: 'h' },
} as const;

/** The config a fresh clone ships: replacing it loses nothing, so it needs no --force. */
export const shippedConfig = {
  siteUrl: null,
  appName: 'onesite',
  applicationId: 'org.onesite.app',
  versionName: '0.1.0',
  versionCode: 1,
  icon: 'hosts/android/icon.xml',
  themeColor: '#3F51B5',
};
/**
 * Relative to the project root, unlike an answer's icon; init converts it before use.
 */
const defaultIcon = shippedConfig.icon;

/**
 * Filled step by step: init sets what the options give, then ask or the suggestions complete it in
 * place. Until then a missing name or id is the empty text.
 */
export interface Answers {
  site: string | null;
  name: string;
  id: string;
  /** As the person gave it (relative to where they typed the command). */
  icon: string;
  themeColor: string;
}

/** An application id from the site's host: shop.example.com gives com.example.shop. */
export function suggestedId(site: string | null): string {
  if (site === null) return 'org.example.app';
  const parts = new URL(site).hostname
    .split('.')
    .reverse()
    .map((part) => part.replace(/[^A-Za-z0-9_]/g, '_').replace(/^(?=[^A-Za-z])/, 'a'));
  const id = parts.filter((part) => part !== '' && part !== 'www');
  if (id.length < 2) id.push('app');
  return id.join('.');
}

/** A name from the site's host: shop.example.com gives Shop. */
export function suggestedName(site: string | null): string {
  if (site === null) return 'My app';
  const host = new URL(site).hostname.replace(/^www\./, '');
  const first = /^\d+(\.\d+){3}$/.test(host) || host.startsWith('[') ? 'My app' : host.split('.')[0]!;
  return (first.charAt(0).toUpperCase() + first.slice(1)).slice(0, 30);
}

/**
 * The empty text stands for an option that was not given, "none" for a site left out on purpose;
 * both become null in the config.
 */
const siteValue = (text: string): string | null => (text === '' || text === 'none' ? null : text);

/** The config's text for these answers; icon paths are made relative to the project. */
function configOf(
  root: string,
  here: string,
  answers: Answers,
): { json: Record<string, unknown>; copy: [string, string] | null } {
  // With the project in /p, "logo.png" typed in /p/art becomes art/logo.png and stays where it is,
  // while /home/me/logo.png lies outside and becomes branding/icon.png. The copy keeps its ending
  // because the config tells the icon's form by it.
  const icon = resolve(here, answers.icon);
  const inside = relative(root, icon);
  // An icon outside the project is copied in, beside the config's own files.
  const copy: [string, string] | null =
    inside.startsWith('..') || isAbsolute(inside) ? [icon, join('branding', `icon${extname(icon)}`)] : null;
  return {
    json: {
      siteUrl: answers.site,
      appName: answers.name,
      applicationId: answers.id,
      versionName: '1.0',
      versionCode: 1,
      icon: copy === null ? inside : copy[1],
      themeColor: answers.themeColor,
    },
    copy,
  };
}

/** Problems with the answers, by the config's rules, each in one line naming the option. */
function answerProblems(root: string, here: string, answers: Answers): string[] {
  const { json } = configOf(root, here, answers);
  // The icon is checked where it is now, before any copy.
  const checked = { ...json, icon: relative(root, resolve(here, answers.icon)) };
  // Only the throw matters; the checked config is dropped. The file named here is not read: its
  // path gives the folder that the icon is resolved from and the name in the messages.
  try {
    checkConfig(checked, join(root, configFileName));
    return [];
  } catch (error) {
    // Anything else is a failure of the program, not of an answer, and must not pass as a problem
    // list.
    if (!(error instanceof ConfigError)) throw error;
    const option: Record<string, string> = {
      siteUrl: '--site',
      appName: '--name',
      applicationId: '--id',
      icon: '--icon',
      themeColor: '--theme-color',
    };
    // A line such as `onesite.config.json, "appName": "": it is empty; …` becomes `--name "": it
    // is empty; …`. Keys without an option, such as versionName, keep their whole line.
    return error.problems.map((line) => {
      const key = /"(\w+)"/.exec(line)?.[1] ?? '';
      const rest = line.replace(/^[^,]*, "\w+": /, '');
      return option[key] === undefined ? line : `${option[key]} ${rest}`;
    });
  }
}

function writeConfig(root: string, here: string, answers: Answers): string {
  const { json, copy } = configOf(root, here, answers);
  // The icon goes first, so the new config does not name a copy that is not there yet. A branding
  // icon with the same ending is overwritten.
  if (copy !== null) {
    mkdirSync(join(root, 'branding'), { recursive: true });
    copyFileSync(copy[0], join(root, copy[1]));
  }
  const file = join(root, configFileName);
  // Written beside the target and then renamed, so a write that breaks off leaves the old config
  // whole.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, `${JSON.stringify(json, null, 2)}\n`);
  renameSync(partial, file);
  return copy === null ? '' : ` (the icon copied to ${copy[1]})`;
}

/** Whether a config is there that someone may have made: anything but the shipped one. */
function ownConfig(root: string): boolean {
  const file = join(root, configFileName);
  if (!existsSync(file)) return false;
  try {
    // Parsing and writing again evens out white space, but the order of keys still counts: the
    // shipped values in another order are taken as someone's own.
    return JSON.stringify(JSON.parse(readFileSync(file, 'utf8'))) !== JSON.stringify(shippedConfig);
  } catch {
    // A file that cannot be read or parsed may still be someone's work, so it too needs --force.
    return true;
  }
}

/**
 * Resolves to 0 when the config is written or the help shown, 1 when a config is in the way, 2 for
 * bad options or answers, and 130 when the questions break off. The file system is touched for
 * writing only after all answers have passed.
 */
export async function init(
  root: string,
  argv: readonly string[],
  io: { here: string; terminal: boolean; say(line: string): void; complain(line: string): void },
): Promise<number> {
  let read;
  try {
    read = readArguments(argv, kinds, 'npm run init');
  } catch (error) {
    io.complain(`onesite init: ${(error as Error).message} See --help.`);
    return 2;
  }
  if (read.has('help')) {
    io.say(usage);
    return 0;
  }
  // Tested before any question is asked, so nobody answers them all just to be turned away.
  if (ownConfig(root) && !read.has('force')) {
    io.complain(
      `onesite init: ${configFileName} is already there and is not the one onesite ships; edit it, or give --force to replace it.`,
    );
    return 1;
  }
  const given = (name: keyof typeof kinds) => read.get(name)?.[0];
  const answers: Answers = {
    site: siteValue(given('site') ?? ''),
    name: given('name') ?? '',
    id: given('id') ?? '',
    icon: given('icon') ?? relative(io.here, join(root, defaultIcon)),
    themeColor: given('theme-color') ?? '#3F51B5',
  };
  // What is open depends on whether the option was given, not on whether its answer is empty, so a
  // given value is not replaced by a suggestion.
  if (io.terminal) {
    const asked = await ask(root, io, answers, {
      site: given('site') === undefined,
      name: given('name') === undefined,
      id: given('id') === undefined,
      icon: given('icon') === undefined,
    });
    if (!asked) return 130;
  } else {
    // A site that breaks the rule stays as typed, so that answerProblems can quote it under
    // --site.
    if (answers.site !== null && 'normal' in siteAddressProblem(answers.site))
      answers.site = (siteAddressProblem(answers.site) as { normal: string }).normal;
    // suggestedName and suggestedId parse the site with new URL, which throws on text that is no
    // address; safeSite hands them null instead, and they fall back to "My app" and
    // org.example.app.
    if (given('name') === undefined) answers.name = suggestedName(safeSite(answers.site));
    if (given('id') === undefined) answers.id = suggestedId(safeSite(answers.site));
  }
  // Needed after the questions too: ask checks only what it asked for, so a bad --theme-color, for
  // one, comes to light here.
  const problems = answerProblems(root, io.here, answers);
  if (problems.length > 0) {
    for (const line of problems) io.complain(`onesite init: ${line}`);
    io.complain(`onesite init: nothing was written.`);
    return 2;
  }
  const copied = writeConfig(root, io.here, answers);
  io.say(
    `onesite init: wrote ${configFileName}${copied}: ${answers.site ?? 'no site yet (the demo is shown)'}, "${answers.name}", ${answers.id}.`,
  );
  io.say(
    answers.site === null
      ? 'Next: npm start shows the demo; set "siteUrl" there when your site is ready.'
      : 'Next: npm start shows your site; npm run report tells what the app changes on it.',
  );
  return 0;
}

/** The site only when it keeps the rule (a suggestion needs its host). */
const safeSite = (site: string | null): string | null =>
  site === null ? null : 'normal' in siteAddressProblem(site) ? site : null;

/** Asks for each answer not given, each checked as it is typed; false at the end of input. */
async function ask(
  root: string,
  io: { here: string; say(line: string): void },
  answers: Answers,
  open: Record<'site' | 'name' | 'id' | 'icon', boolean>,
): Promise<boolean> {
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  let ended = false;
  rl.on('close', () => (ended = true));
  // Repeats until `check` gives null, then returns the value; null means that no answer came.
  // Enter takes the suggestion, which is checked like typed text, so even a suggested id can be
  // refused and asked for again.
  const question = async (text: string, suggestion: string, check: (value: string) => string | null) => {
    for (;;) {
      if (ended) return null;
      const typed = (await rl.question(`${text} [${suggestion}]: `).catch(() => null))?.trim();
      if (typed === undefined || typed === null) return null;
      const value = typed === '' ? suggestion : typed;
      const why = check(value);
      if (why === null) return value;
      io.say(`  ${why}`);
    }
  };
  // Checks the whole set of answers and keeps the lines of one option, since answers not asked for
  // yet would add problems of their own. The value under test must be in `answers` before this
  // runs, which is why the callbacks below store it first.
  const problemOf = (key: string) => () => {
    const problems = answerProblems(root, io.here, answers).filter((line) => line.startsWith(key));
    return problems[0] ?? null;
  };
  try {
    if (open.site) {
      const site = await question('Your site (https://…, or none for now)', 'none', (value) => {
        const checked = siteAddressProblem(value);
        return value === 'none' || 'normal' in checked
          ? null
          : `--site: ${checked.why}; give https://host[:port]`;
      });
      if (site === null) return false;
      answers.site = siteValue(site);
      // The cast holds because the question accepts nothing but "none" and addresses that have a
      // normal form.
      if (answers.site !== null)
        answers.site = (siteAddressProblem(answers.site) as { normal: string }).normal;
    }
    if (open.name) {
      // The suggestion comes from the site's host, so the site has to be settled before the name
      // and the id.
      const name = await question('App name', suggestedName(answers.site), (value) => {
        answers.name = value;
        return problemOf('--name')();
      });
      if (name === null) return false;
    }
    if (open.id) {
      const id = await question('Application id', suggestedId(answers.site), (value) => {
        answers.id = value;
        return problemOf('--id')();
      });
      if (id === null) return false;
    }
    if (open.icon) {
      const icon = await question('Launcher icon (PNG or vector drawable)', answers.icon, (value) => {
        answers.icon = value;
        return problemOf('--icon')();
      });
      if (icon === null) return false;
    }
    return true;
  } finally {
    // Runs on the early returns as well; an open interface would keep listening on standard input
    // and hold the process up.
    rl.close();
  }
}
