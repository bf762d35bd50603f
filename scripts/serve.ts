// `npm start`: serves the built app on PORT (default 8080).

import { createServer } from 'node:http';
import { resolve } from 'node:path';
import { serveFile } from './static-files';

const port = Number(process.env.PORT ?? 8080);
// Text such as "80a" becomes NaN, which isInteger rejects just as it does 80.5.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number from 0 to 65535, not "${process.env.PORT}"`);
  process.exit(1);
}
/**
 * Resolved against the working directory, so the start folder decides which dist/app is served.
 */
const root = resolve('dist/app');
// With HOST unset, Node listens on every interface.
createServer((req, res) => void serveFile(root, req, res)).listen(port, process.env.HOST, () => {
  console.log(`Orvella app on http://localhost:${port}/`);
});
