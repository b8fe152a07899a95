// The real server as its own process, so that it trusts the stand-in push service's
// certificate through NODE_EXTRA_CA_CERTS from its start. Its clock is the test's: the
// parent moves it and runs the reminder sweep over IPC.
import { seededRandom, UNDER_THE_TABLE } from '@pelunka/game';
import { buildApp } from '../../src/app';
import { createAccessPolicy } from '../../src/access';
import { loadConfig } from '../../src/config';

if (!process.send) throw new Error('fork this file with an IPC channel');
const send = (message: Record<string, unknown>) => process.send?.(message);

let offset = 0;
const now = () => Date.now() + offset;

const config = loadConfig({ ...process.env, PELUNKA_PORT: '0' });
const app = await buildApp(config, {
  // The server deals; one plain opening (the accepting player begins) for every game.
  access: createAccessPolicy({ now, deals: () => seededRandom(1), marketPlaces: UNDER_THE_TABLE }),
  push: { now, manualSweep: true },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const { notifications } = app.pelunka;

process.on('message', (m: { type: string; ms?: number; uid?: string }) => {
  void (async () => {
    if (m.type === 'devices') {
      const devices = await app.pelunka.services.accounts.pushDevicesOf(m.uid ?? '');
      send({ type: 'devices', tokens: devices.map((d) => d.token) });
      return;
    }
    if (m.type === 'advance') offset += m.ms ?? 0;
    if (m.type === 'sweep') await notifications.sweep.runOnce();
    if (m.type === 'sweep' || m.type === 'idle') await notifications.notifier.idle();
    if (m.type === 'stop') {
      await app.close();
      send({ type: 'stop' });
      process.exit(0);
    }
    send({ type: m.type, holdsLease: notifications.sweep.holdsLease });
  })();
});

send({ type: 'ready', port: typeof address === 'object' && address ? address.port : 0 });
