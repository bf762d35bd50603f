import { describe, expect, it } from 'vitest';
import { call } from '../../test-support/service';
import { useService, useServiceWithPeer } from '../../test-support/use-service';
import { loggableUrl } from './request-log';

const startService = useService();
const withPeer = useServiceWithPeer({ DIGEST_INTERVAL_S: '1' });

/** The logged request lines, as "level url". */
async function requestLines(logLevel: string, paths: string[]): Promise<string[]> {
  const service = await startService({ LOG_LEVEL: logLevel });
  for (const path of paths) await service.app.inject(path);
  await call(service.app, 'createNewID');
  return service.logs
    .map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string } })
    .filter((line) => line.msg === 'incoming request')
    .map(
      (line) =>
        `${line.level === 20 ? 'debug' : line.level === 30 ? 'info' : line.level} ${line.req?.url}`,
    );
}

const quietPaths = [
  '/healthz',
  '/readyz',
  '/',
  '/assets/index.js',
  '/pages/track.js',
  '/pages/pages.css',
  '/vendor/leaflet/leaflet.js',
];

describe('request log lines', () => {
  it('leave out files and health checks at info, and keep what phones and people do', async () => {
    expect(await requestLines('info', [...quietPaths, '/map'])).toEqual([
      'info /map',
      'info /ws/?m=createNewID',
    ]);
  });

  it('show files and health checks at debug', async () => {
    // The quiet paths keep their own level here, while the phone's call stays at info.
    const lines = await requestLines('debug', quietPaths);
    expect(lines).toEqual([
      ...quietPaths.map((path) => `debug ${path}`),
      'info /ws/?m=createNewID',
    ]);
  });
});

describe('the smaller mends', () => {
  it.each([
    '//t/AbCdEfGhIjKlMnOpQrStUv.png',
    '/x/AbCdEfGhIjKlMnOpQrStUvx',
    '/t/AbCdEfGhIjKlMnOpQrStUv/extra',
    '/%41bCdEfGhIjKlMnOpQrStUv',
    '/api/track/AbCdEfGhIjKlMnOpQrStUv?from=3',
  ])('logs %s without its token', async (url) => {
    expect(loggableUrl(url)).not.toContain('bCdEfGhIjKlMnOpQrStU');
    const { app, logs } = await withPeer();
    await app.inject(url);
    expect(logs.join('')).not.toContain('bCdEfGhIjKlMnOpQrStU');
  });
});
