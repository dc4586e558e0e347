// Settings as a deployment writes them: the committed file with the stand-ins'
// addresses replaced by the chain's own, for the tests of what a build ships.
import { readFileSync } from 'node:fs';

const LOCAL_SETTINGS_JSON = JSON.parse(readFileSync('public/config.json', 'utf8')) as Record<
  string,
  unknown
>;

export const DEPLOYED_SETTINGS_JSON: Record<string, unknown> = {
  ...LOCAL_SETTINGS_JSON,
  backendBaseUrl: 'https://api.kelva.example',
  directionsBaseUrl: 'https://maps.googleapis.com',
  feedbackRelayUrl: 'https://mail.kelva.example/feedback',
  push: { provider: 'none' },
};
