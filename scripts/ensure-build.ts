// First half of `npm start`: builds when dist/ is missing or was built from other sources. The
// second half is `exec node dist/service/main.js`, so that the process npm waits for is the service
// itself: a SIGTERM to npm reaches it, and nothing is left behind holding the port.

import { buildAll } from './build';
import { buildIsCurrent } from './build-stamp';

if (!buildIsCurrent()) {
  console.log('building the app and the service (dist/ is missing or older than the sources)…');
  try {
    await buildAll({ quiet: true });
  } catch (error) {
    console.error((error as Error).message);
    console.error('the build failed: not starting');
    process.exit(1);
  }
}
