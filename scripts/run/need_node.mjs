// Runs first in npm start, npm run dev, npm run backend, npm test and the phone
// builds: on a Node older than the project's it stops with one line instead of
// a stack from deep inside a dependency. Plain JavaScript, so that any Node runs it.
import { readFileSync } from 'node:fs';

const range = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'))
  .engines.node;
const [major, minor] = /(\d+)\.(\d+)/.exec(range).slice(1).map(Number);
const [haveMajor, haveMinor] = process.versions.node.split('.').map(Number);
if (haveMajor < major || (haveMajor === major && haveMinor < minor)) {
  console.error(
    `Kelva needs Node ${major}.${minor} or later (24 LTS is the project's); this is Node ${process.versions.node}. Install Node 24 (nodejs.org, or \`nvm install 24\`) and run the command again.`,
  );
  process.exit(1);
}
