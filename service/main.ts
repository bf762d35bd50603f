// `npm start`: the alert service with the built app at "/".

import { buildService } from './app';
import { loadSettings, SettingError } from './settings';

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const app = await buildService(settings);
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (error) {
  console.error(`cannot listen on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  process.exit(1);
}
const local = `http://localhost:${settings.port}/`;
console.log(
  `Orvella on ${local}${settings.smtpUrl ? '' : ` (no SMTP_URL: mails in ${local}outbox)`}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
