// The page's first script, which the build puts inside the page's head (its
// comment lines left out, its hash in the page's policy): it asks for the
// settings as the head is read, while the app's bundle is still on its way, and
// the app takes that answer (src/settings.ts). A preload would do the same in
// Chromium only: Firefox and WebKit fetch again for the app's own request. Should
// the app have started first, it has asked already and nothing more is asked here.
if (!('kelvaSettingsRequest' in globalThis)) {
  const request = fetch('config.json');
  // A failure is the app's to report, when it takes the answer.
  request.catch(() => undefined);
  globalThis.kelvaSettingsRequest = request;
}
