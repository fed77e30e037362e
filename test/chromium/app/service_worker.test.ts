// A site that works offline through its service worker, as on Android: on a later start with
// the same profile and its server gone, the worker answers the page, with its DOM storage kept.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch, type App } from '../../../hosts/chromium/index.js';
import { startHttpsServer, testChromium, type HttpsFixture } from '../support/https_server.js';
import { within } from '../../bounded.js';

const found = testChromium();
const skip = 'skip' in found ? found.skip : false;
/**
 * Resolved from the running module: four steps up from `build/test/chromium/app` is the project
 * root, and from there the path leads to the fixtures in the source tree.
 */
const folder = fileURLToPath(new URL('../../../../test/chromium/app/fixtures/offline/', import.meta.url));

describe('a site with a service worker on chromium', { skip }, () => {
  let site: HttpsFixture;
  let profileDir: string;
  let app: App | undefined;
  before(async () => {
    site = await startHttpsServer({ folder });
    profileDir = await mkdtemp(join(tmpdir(), 'onesite-offline-'));
  });
  after(async () => {
    await app?.close();
    await site?.close();
    if (profileDir) await rm(profileDir, { recursive: true, force: true });
  });

  it('loads with its server gone on a second start with the same profile, its DOM storage kept', async () => {
    // Both starts must use the same origin, port included, and the same profile, because a service
    // worker and DOM storage belong to an origin within a profile.
    const start = () => launch({ siteUrl: site.origin, trustCertificates: [site.cert], profileDir });
    app = await start();
    await within(app.loaded(), 'the first load', 10);
    // The worker must have finished caching before the app closes, or the second start would have
    // nothing to answer with.
    assert.equal(await within(app.evaluate('window.cached'), 'the worker caching the site', 10), true);
    assert.equal(await app.evaluate('document.getElementById("visits").textContent'), '1');
    await app.close();
    // Cleared so that the `after` hook does not close the first app again if the second launch
    // fails.
    app = undefined;

    await site.close();
    app = await start();
    await within(app.loaded(), 'the load with the server gone', 10);
    // The count went from '1' to '2', so the storage survived; a fresh profile would show '1'
    // again. The last value tells that a worker controls the page.
    assert.deepEqual(
      await app.evaluate(
        '[document.getElementById("page").textContent, document.getElementById("visits").textContent, !!navigator.serviceWorker.controller]',
      ),
      ["the site's own page", '2', true],
    );
  });
});
