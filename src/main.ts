import { formatLogLine } from './common/utils.ts';
import { bindPorts, createPorts } from './platform/ports.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  // Settings come first: every port and screen after this reads them.
  let settings: Settings;
  try {
    settings = await loadSettings();
  } catch (error) {
    // One clear line instead of an unhandled rejection: the start stops here.
    console.error(formatLogLine(error instanceof SettingsError ? error.message : error));
    return;
  }
  bindPorts(createPorts(settings));
}

void main();
