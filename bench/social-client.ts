// The measured half of the social benchmark, in a process of its own so that its CPU time is
// the social client's alone: the social service of the background polling the simulated launcher
// web service for the player the parent signed in. It answers the parent's IPC messages: `poll`
// runs one refresh and reports its CPU time, the messages stored and the memory in use.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../app/net/index.ts';
import { createSocial, type SocialSession } from '../app/online/social.ts';
import { memoryCredentialStore } from '../test/support/signed-in-vault.ts';
import { worldConnector } from '../test/support/world-connector.ts';

interface Start {
  netConfigPath: string;
  session: SocialSession;
}

const send = (message: unknown) => process.send?.(message);

process.once('message', async (start: Start) => {
  const base = await mkdtemp(path.join(tmpdir(), 'zenth-bench-social-client-'));
  const http = createHttpClient({ connector: worldConnector({ netConfigPath: start.netConfigPath }) });
  const social = createSocial({
    base,
    http,
    credentials: memoryCredentialStore(),
    account: async () => ({ uuid: start.session.uuid }),
    getSession: async () => start.session,
    notify: () => undefined,
  });
  process.on('message', async (command: string) => {
    if (command === 'stop') {
      social.stop();
      http.close();
      process.disconnect();
      return;
    }
    const before = process.cpuUsage();
    const state = await social.refresh();
    const used = process.cpuUsage(before);
    const memory = process.memoryUsage();
    send({
      cpuMs: (used.user + used.system) / 1000,
      ready: state.ready,
      error: state.error,
      friends: state.friends.length,
      messages: state.messages.length,
      heapMb: memory.heapUsed / 1_000_000,
      rssMb: memory.rss / 1_000_000,
    });
  });
  send({ started: true });
});
