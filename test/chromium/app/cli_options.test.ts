// The options of `npm start`: what they mean and how bad ones are refused.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chosenSite, defaultProfileDir, parseCliOptions } from '../../../hosts/chromium/cli_options.js';

describe('start options', () => {
  // `null` records that an option was not given, which differs from a chosen value: `headless` is
  // null and not false, so the decision is left to the code that knows whether there is a display.
  // Only `device` gets a real default at this stage.
  it('means the configured site on a phone, headless only without a display, when none are given', () => {
    assert.deepEqual(parseCliOptions([]), {
      site: null,
      demo: false,
      trustCerts: [],
      headless: null,
      screenshot: null,
      exitAfter: null,
      device: 'phone',
      profile: null,
      trace: false,
      help: false,
    });
  });

  // `--trust-cert` may be repeated and its values are collected in order, unlike `--trace` and
  // `--device`, which are refused when repeated. The host is put in lower case and the seconds
  // become a number.
  it('reads every option, in its normal form', () => {
    const options = parseCliOptions([
      '--site',
      'https://Example.org:8443',
      '--trust-cert',
      'a.pem',
      '--trust-cert',
      'b.pem',
      '--headless',
      '--screenshot',
      'out.png',
      '--exit-after',
      '2.5',
      '--device',
      'tablet',
      '--profile',
      '/tmp/p',
      '--trace',
    ]);
    // The comparison covers the whole object, including the options not given. A new option
    // therefore needs a field here and in the test of the defaults.
    assert.deepEqual(options, {
      site: 'https://example.org:8443',
      demo: false,
      trustCerts: ['a.pem', 'b.pem'],
      headless: true,
      screenshot: 'out.png',
      exitAfter: 2.5,
      device: 'tablet',
      profile: '/tmp/p',
      trace: true,
      help: false,
    });
  });

  // 2147483 is the largest value accepted; the next test shows 3000000 refused. `as const` keeps
  // each pair a tuple, so `text` is typed as a string and `seconds` as a number.
  it('reads a number of seconds in any decimal form, an exponent too', () => {
    for (const [text, seconds] of [
      ['1e3', 1000],
      ['0.5', 0.5],
      ['.5', 0.5],
      ['2147483', 2147483],
    ] as const)
      assert.equal(parseCliOptions(['--exit-after', text]).exitAfter, seconds, text);
  });

  it('refuses bad options with one line naming the option, the value and the rule', () => {
    // Some neighbouring cases mark a boundary. `--screenshot --headless` counts as a missing
    // value, so a following option is not swallowed, yet `--exit-after -1` takes "-1" as its value
    // and refuses it by range. "Infinity" and "0x10" are refused although JavaScript's `Number`
    // would convert both.
    const cases: [string[], RegExp][] = [
      [['--colour', 'red'], /^Unknown option "--colour": the options of npm start are --site, .*--help\.$/],
      [['-x'], /^Unknown option "-x"/],
      [['stray'], /^Unexpected argument "stray": npm start takes options only/],
      [['--site'], /^--site needs a value \(URL\), and none was given/],
      [['--screenshot', '--headless'], /^--screenshot needs a value \(FILE\), and none was given/],
      [['--site', 'http://example.org'], /"http:\/\/example.org".*scheme is "http".*https address/],
      [['--site', 'https://example.org/app'], /has a path/],
      [
        ['--exit-after', 'soon'],
        /^--exit-after "soon": it must be a number of seconds greater than 0 and at most 2147483\.$/,
      ],
      [['--exit-after', '-1'], /^--exit-after "-1": it must be a number of seconds greater than 0/],
      [['--exit-after=-1'], /^--exit-after "-1": it must be a number/],
      [['--exit-after', '0'], /^--exit-after "0"/],
      [['--exit-after', '3000000'], /^--exit-after "3000000": .*at most 2147483/],
      [['--exit-after', 'Infinity'], /^--exit-after "Infinity"/],
      [['--exit-after', '0x10'], /^--exit-after "0x10"/],
      [['--device', 'watch'], /^--device "watch": the device must be one of phone, phone-cutout, tablet\.$/],
      [['--screenshot', ''], /^--screenshot needs a value \(FILE\), got ""/],
      [['--screenshot', 'out.jpg'], /^--screenshot "out.jpg": .*must end in \.png/],
      [['--headless=yes'], /^--headless takes no value, got "yes"/],
      [['--trace', '--trace'], /^--trace is given more than once/],
      [
        ['--device', 'tablet', '--device', 'phone'],
        /^--device is given more than once \("tablet", then "phone"\)/,
      ],
      [['--demo', '--site', 'https://example.org'], /--site and --demo choose two different sites/],
    ];
    for (const [argv, message] of cases) {
      // A validating function is used instead of a pattern so that two things can be checked on
      // one error. It must return true, or `assert.throws` itself fails.
      assert.throws(
        () => parseCliOptions(argv),
        (error: Error) => {
          assert.match(error.message, message, argv.join(' '));
          assert.doesNotMatch(error.message, /\n/, `one line for ${argv.join(' ')}`);
          return true;
        },
      );
    }
  });

  it('shows --site for one run, --demo always, else the configured site, else the demo', () => {
    const configured = 'https://mine.example';
    // Each row holds the arguments, the configured site and the expected result, where null means
    // the demo. `--demo` thus gives null even when a site is configured, and `--site` wins over
    // the configuration without changing it.
    const cases: [string[], string | null, string | null][] = [
      [[], configured, configured],
      [[], null, null],
      [['--site', 'https://other.example'], configured, 'https://other.example'],
      [['--site', 'https://other.example'], null, 'https://other.example'],
      [['--demo'], configured, null],
      [['--demo'], null, null],
    ];
    for (const [argv, config, shown] of cases)
      assert.equal(chosenSite(parseCliOptions(argv), config), shown, `${argv.join(' ')} with ${config}`);
  });

  it("keeps one profile per site under the user's data folder", () => {
    // The colon before the port becomes an underscore in the folder name. A relative XDG_DATA_HOME
    // is ignored in favour of the home folder, since it would otherwise make the profile depend on
    // the working directory.
    const cases: [Record<string, string>, string][] = [
      [{}, '/home/u/.local/share/onesite/profiles/example.org_8443'],
      [{ XDG_DATA_HOME: '/data' }, '/data/onesite/profiles/example.org_8443'],
      [{ XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/onesite/profiles/example.org_8443'],
    ];
    // The environment and the home folder are passed in, so the result does not depend on who runs
    // the test.
    for (const [env, want] of cases)
      assert.equal(defaultProfileDir('example.org:8443', env, '/home/u'), want);
  });
});
