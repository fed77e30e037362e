// The Chromium host's native half: the Android web view modelled on a real Chromium.
export { ChromiumBackend, type EngineOptions } from './backend.js';
export { ChromiumWebView, type DocumentRequest, type LoadFailure } from './web_view.js';
export {
  engineArgs,
  engineStarted,
  EngineStartError,
  findChromium,
  findWindowChromium,
  launchEngine,
  type LaunchOptions,
} from './launch.js';
export { makeCertificate, spkiHash } from './certs.js';
export { checkProfileDir, ProfileError } from './profile.js';
