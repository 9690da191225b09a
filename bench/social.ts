// The social sync at its largest: one signed-in player with 200 friends (half of them online,
// some sharing a server) and 5,000 stored messages, a fifth of them in one long conversation.
// The simulated launcher web service runs here; the social client runs in a child process
// (bench/social-client.ts) so that its CPU time is its own. Measured: the CPU time of the polls
// that fetch the backlog (100 messages each), of steady polls once everything is stored, and the
// client's memory with the full store. Then the Friends page of a real launcher holding the same
// state, drawn in Chromium (bench/social-page.ts).
import { fork } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHttpClient } from '../app/net/index.ts';
import { createAuthService } from '../sandbox/routes/auth.ts';
import { createSocialService } from '../sandbox/routes/social.ts';
import { startWorld } from '../sandbox/world.ts';
import { signedInVault } from '../test/support/signed-in-vault.ts';
import { worldConnector } from '../test/support/world-connector.ts';
import { figure, type Figure, type Scenario } from './report.ts';
import { FRIENDS, MESSAGES, friendsPageFigures, median, seedSocial } from './social-page.ts';

const STEADY_POLLS = 40;

interface PollReport {
  cpuMs: number;
  ready: boolean;
  error: string;
  friends: number;
  messages: number;
  heapMb: number;
  rssMb: number;
}

export const social: Scenario = {
  // Named so that `npm run bench -- social` and `npm run bench -- social-page` both pick it.
  name: `social sync and social-page drawing (${FRIENDS} friends, ${MESSAGES.toLocaleString('en')} stored messages)`,
  async run(): Promise<Figure[]> {
    return [...(await backgroundFigures()), ...(await friendsPageFigures())];
  },
};

/** The background half: a social client of its own process polling the simulated service. */
async function backgroundFigures(): Promise<Figure[]> {
  const auth = createAuthService();
  const service = createSocialService({ auth });
  const world = await startWorld({ routes: [...auth.routes, ...service.routes] });
  const http = createHttpClient({ connector: worldConnector(world) });
  const base = await mkdtemp(path.join(tmpdir(), 'zenth-bench-social-'));
  const accounts = signedInVault(base, http, auth);
  const child = fork(path.join(import.meta.dirname, 'social-client.ts'), {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const replies: Array<{ resolve: (value: unknown) => void; reject: (failure: Error) => void }> = [];
  child.on('message', (message) => replies.shift()?.resolve(message));
  child.on('exit', () => {
    for (const pending of replies.splice(0)) pending.reject(new Error('the social client ended'));
  });
  const ask = <T>(message: unknown) =>
    new Promise<T>((resolve, reject) => {
      replies.push({ resolve: resolve as (value: unknown) => void, reject });
      child.send(message as never);
    });
  try {
    await accounts.signInAs('ari');
    const session = await accounts.vault.getSession(base);
    await ask({
      netConfigPath: world.netConfigPath,
      session: { uuid: session.uuid, name: session.name, accessToken: session.accessToken },
    });
    const owner = session.uuid.replaceAll('-', '').toLowerCase();
    // The first poll proves the account, so the service knows the player.
    const first = await ask<PollReport>('poll');
    if (!first.ready) throw new Error(`the first poll failed: ${first.error}`);

    seedSocial(service, owner);

    const backlog: number[] = [];
    let report = first;
    for (let polls = 0; report.messages < MESSAGES && polls < MESSAGES / 50; polls += 1) {
      report = await ask<PollReport>('poll');
      if (!report.ready) throw new Error(`a poll failed: ${report.error}`);
      backlog.push(report.cpuMs);
    }
    if (report.messages !== MESSAGES || report.friends !== FRIENDS) {
      throw new Error(`the client holds ${report.friends} friends and ${report.messages} messages`);
    }
    const steady: number[] = [];
    for (let i = 0; i < STEADY_POLLS; i += 1) {
      report = await ask<PollReport>('poll');
      steady.push(report.cpuMs);
    }
    return [
      figure('steady poll: background CPU (median)', median(steady), 'ms', { target: 5 }),
      figure('steady poll: background CPU (largest)', Math.max(...steady), 'ms'),
      figure('backlog poll, 100 messages: CPU (median)', median(backlog), 'ms', { target: 5 }),
      figure('backlog polls to store every message', backlog.length, 'polls'),
      figure('client heap with the full store', report.heapMb, 'MB'),
      figure('client resident memory', report.rssMb, 'MB'),
    ];
  } finally {
    if (child.connected) child.send('stop');
    accounts.signIn.cancel();
    http.close();
    await world.stop();
  }
}
