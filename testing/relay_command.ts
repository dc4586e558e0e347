// How a deployment starts the relay: the Node options of `npm run relay`,
// read from package.json, so that tests and benches start it the same way.
import { readFileSync } from 'node:fs';

/** The arguments after `node` in the relay's script: its options, then its entry file. */
export function relayNodeArgs(): string[] {
  const scripts = (
    JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }
  ).scripts;
  const command = /exec node (.+)$/.exec(scripts.relay ?? '')?.[1];
  if (command === undefined) throw new Error('package.json has no relay script that runs node');
  return command.split(' ');
}
