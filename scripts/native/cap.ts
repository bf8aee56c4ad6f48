/**
 * `npm run cap -- <command>`: the project's own Capacitor CLI. Its launcher refuses Node releases older than
 * the one it names in `engines` (24), while the commands this project runs (add, copy, sync, update, ls) work on
 * the Node 20.19+ the rest of the project needs, so the CLI is started here without that launcher. On a machine
 * with Node 24, `npx cap <command>` does the same.
 */
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index.js') as { run(): void };

process.argv = [process.argv[0] ?? 'node', 'capacitor', ...process.argv.slice(2)];
cli.run();
