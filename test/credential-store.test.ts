// The browser shell's credential store against real keyrings. When started with
// ZENTH_STORE_PROBE set, this file is itself the probe process: it runs one step against the
// keyring of its own environment and prints the outcome as JSON.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AsyncEntry } from '@napi-rs/keyring';
import { createKeyringCredentialStore } from '../app/platform/credential-store.ts';
import { findOnPath } from '../app/platform/chromium.ts';

/**
 * Unset in an ordinary test run, which then registers the tests at the bottom. A child started by
 * probe or inSession finds a step name here and takes the first branch instead, so it never
 * registers the tests or starts children of its own.
 */
const probeStep = process.env.ZENTH_STORE_PROBE;
/**
 * The é takes two bytes in UTF-8 and the last character four, so a round trip that damaged the
 * encoding would not compare equal.
 */
const SECRET = 'refresh-token: M.C507_BAY.0.U.-Cabc\u00e9\u{1F511}';

async function readStdin(): Promise<string> {
  // Decoding chunk by chunk relies on no character spanning two chunks; the sealed bytes piped in
  // here travel as base64, which is plain ASCII.
  let text = '';
  for await (const chunk of process.stdin) text += String(chunk);
  return text.trim();
}

if (probeStep) {
  const service = process.env.ZENTH_STORE_SERVICE!;
  const store = createKeyringCredentialStore({ service });
  // Prints one object per line. The parent's run keeps only lines that start with `{`, so a step
  // must print an object, not a bare string or array.
  const print = (value: unknown) => process.stdout.write(`${JSON.stringify(value)}\n`);
  if (probeStep === 'report') {
    const sealed = await store.encrypt(SECRET);
    // The first byte of a sealed buffer tells its form: the tests expect 0 from the fallback and 1
    // from the keyring. For sealedRefused the store gets a 1 followed by 40 zero bytes, and the
    // two callbacks turn a rejection into true instead of letting it end the probe.
    print({
      available: await store.available(),
      fallback: await store.plainTextFallback(),
      backend: await store.backend(),
      version: sealed[0],
      readable: sealed.includes(Buffer.from(SECRET)),
      roundTrip: (await store.decrypt(sealed)) === SECRET,
      sealedRefused: await store.decrypt(Buffer.concat([Buffer.of(1), Buffer.alloc(40)])).then(
        () => false,
        () => true,
      ),
    });
  } else if (probeStep === 'seal') {
    const sealed = await store.encrypt(SECRET);
    // A second store in the same process reads the key back from the keyring, not from memory.
    const other = createKeyringCredentialStore({ service });
    // Buffer.from copies the bytes, so the change below leaves `sealed` intact for the comparisons
    // that follow.
    const tampered = Buffer.from(sealed);
    // XOR with 1 flips the lowest bit, so the byte is sure to change. In a 60-byte buffer this
    // would be index 40.
    tampered[tampered.length - 20]! ^= 1;
    // Encrypting the same text again has to give other bytes. For plainRefused the store gets a 0
    // followed by the readable text, the fallback's form, which a store with a working keyring
    // must reject.
    print({
      sealed: sealed.toString('base64'),
      fallback: await store.plainTextFallback(),
      backend: await store.backend(),
      readable: sealed.includes(Buffer.from(SECRET)),
      twiceDiffers: !(await store.encrypt(SECRET)).equals(sealed),
      sameProcess: (await other.decrypt(sealed)) === SECRET,
      tamperedRefused: await other.decrypt(tampered).then(
        () => false,
        () => true,
      ),
      plainRefused: await other.decrypt(Buffer.concat([Buffer.of(0), Buffer.from(SECRET)])).then(
        () => false,
        () => true,
      ),
    });
  } else if (probeStep === 'open') {
    const { sealed } = JSON.parse(await readStdin()) as { sealed: string };
    print({ text: await store.decrypt(Buffer.from(sealed, 'base64')) });
  } else if (probeStep === 'forget') {
    // A failed delete is swallowed, since a non-zero exit would make run reject. The entry name is
    // spelled out here and must match the one the store saves its key under, or the key stays
    // behind.
    await new AsyncEntry(service, 'vault-key').deleteCredential().catch(() => false);
    print({ forgotten: true });
  }
} else {
  const file = fileURLToPath(import.meta.url);
  const repository = path.resolve(path.dirname(file), '..');
  // Computed in the parent and handed down through ZENTH_STORE_SERVICE, so the probes of one run
  // share a keyring entry while test runs going on at the same time use different ones.
  const service = `Zenth Portvelle Test ${process.pid}`;

  /** Runs a command and returns its JSON output lines. */
  function run(command: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<unknown[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd: repository, env, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += String(chunk)));
      child.stderr.on('data', (chunk) => (stderr += String(chunk)));
      child.on('error', reject);
      child.on('exit', (code) => {
        const lines = stdout.split('\n').filter((line) => line.startsWith('{'));
        // A child ended by a signal has code null, which counts as a failure too. Only the tail of
        // stderr goes into the message.
        if (code !== 0) reject(new Error(`${command} failed (${code}): ${stderr.slice(-2000)}`));
        else resolve(lines.map((line) => JSON.parse(line) as unknown));
      });
      // Ending stdin even when the input is empty gives the child an end of file, without which
      // readStdin would wait forever.
      child.stdin.end(input);
    });
  }

  // The two probe variables come last, so neither the inherited environment nor `extra` can
  // replace them.
  const probeEnv = (step: string, extra: NodeJS.ProcessEnv = {}) => ({
    ...process.env,
    ...extra,
    ZENTH_STORE_PROBE: step,
    ZENTH_STORE_SERVICE: service,
  });
  const probe = (step: string, extra: NodeJS.ProcessEnv = {}, input = '') =>
    run(process.execPath, ['--import', 'tsx', file], probeEnv(step, extra), input);

  const sessionTools = ['dbus-run-session', 'gnome-keyring-daemon'].every((tool) =>
    findOnPath(tool, process.env),
  );
  // Filled by scratch and removed by the after hook, whether or not the tests passed.
  const folders: string[] = [];
  const scratch = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'zenth-store-test-'));
    folders.push(made);
    return made;
  };

  /**
   * Runs the probe steps inside a fresh D-Bus session, with gnome-keyring started and
   * unlocked when `unlock` is set; each step's stdin is the previous step's output.
   */
  async function inSession(steps: string[], unlock: boolean): Promise<unknown[]> {
    const root = scratch();
    mkdirSync(path.join(root, 'home'));
    // The XDG rules ask for a runtime folder that only its owner can enter.
    mkdirSync(path.join(root, 'runtime'), { mode: 0o700 });
    // The daemon reads the password from stdin and prints shell assignments, which eval applies.
    // Output goes to /dev/null so that it cannot mix with the probes' JSON.
    const start = unlock
      ? 'eval "$(printf test-pass | gnome-keyring-daemon --unlock --components=secrets)" >/dev/null; '
      : '';
    // For ['seal', 'open'], seal reads /dev/null and tee copies its JSON both to stdout and to
    // step0; open then reads step0. Both lines reach run, in step order.
    const chain = steps
      .map((step, index) => {
        const input = index === 0 ? '</dev/null' : `<"$ROOT/step${index - 1}"`;
        return `ZENTH_STORE_PROBE=${step} "$NODE" --import tsx "$PROBE" ${input} | tee "$ROOT/step${index}"`;
      })
      .join(' && ');
    // Paths travel as environment variables and are quoted in the script, so spaces in them need
    // no escaping. The step set by probeEnv is overridden in front of each command; the service
    // name is what the steps take from it.
    return run('dbus-run-session', ['--', 'sh', '-c', `${start}${chain}`], {
      ...probeEnv(steps[0]!),
      HOME: path.join(root, 'home'),
      XDG_RUNTIME_DIR: path.join(root, 'runtime'),
      ROOT: root,
      NODE: process.execPath,
      PROBE: file,
    });
  }

  describe('keyring credential store', () => {
    after(() => {
      for (const made of folders) rmSync(made, { recursive: true, force: true });
    });

    test('without a session bus it is the plain-text fallback', async () => {
      // The address names a socket that does not exist, so connecting fails even on a desktop with
      // a working keyring.
      const [report] = await probe('report', {
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/zenth-bus',
      });
      assert.deepEqual(report, {
        available: false,
        fallback: true,
        backend: 'plain-text fallback',
        version: 0,
        readable: true,
        roundTrip: true,
        sealedRefused: true,
      });
    });

    test(
      'with a session bus but no unlocked keyring it is the plain-text fallback',
      { skip: sessionTools ? false : 'dbus-run-session and gnome-keyring-daemon are not installed' },
      async () => {
        const [report] = (await inSession(['report'], false)) as Array<Record<string, unknown>>;
        assert.equal(report!.fallback, true);
        assert.equal(report!.backend, 'plain-text fallback');
      },
    );

    /** How the round trip can reach an unlocked keyring here, or why it cannot. */
    async function keyringRoute(): Promise<'here' | 'session' | string> {
      // A keyring that already answers is preferred over a private session. Any result other than
      // 'here' and 'session' is the text shown as the skip reason.
      if (process.env.DBUS_SESSION_BUS_ADDRESS) {
        const [report] = (await probe('report')) as Array<{ fallback: boolean }>;
        if (!report!.fallback) return 'here';
      }
      if (sessionTools) return 'session';
      return 'no unlocked keyring answers here and dbus-run-session with gnome-keyring is not installed';
    }

    test('with an unlocked keyring a second store in another process opens what the first sealed', async (t) => {
      const route = await keyringRoute();
      if (route !== 'here' && route !== 'session') return t.skip(route);
      let sealed: Record<string, unknown> | undefined;
      let opened: Record<string, unknown> | undefined;
      if (route === 'here') {
        try {
          [sealed] = (await probe('seal')) as Array<Record<string, unknown>>;
          [opened] = (await probe('open', {}, JSON.stringify(sealed))) as Array<Record<string, unknown>>;
        } finally {
          // On this route the key sits in the keyring of whoever runs the tests, so it is deleted
          // even if a step failed. The other route works in a throwaway session and needs no such
          // step.
          await probe('forget');
        }
      } else {
        [sealed, opened] = (await inSession(['seal', 'open'], true)) as Array<Record<string, unknown>>;
      }
      assert.equal(sealed!.fallback, false);
      assert.equal(sealed!.backend, 'Secret Service');
      assert.equal(sealed!.readable, false);
      assert.equal(sealed!.twiceDiffers, true);
      assert.equal(sealed!.sameProcess, true);
      assert.equal(sealed!.tamperedRefused, true);
      assert.equal(sealed!.plainRefused, true);
      assert.equal(Buffer.from(String(sealed!.sealed), 'base64')[0], 1);
      // The second process got only the base64 text and the service name, so the key must have
      // come from the keyring.
      assert.deepEqual(opened, { text: SECRET });
    });
  });
}
