// What killed runs leave behind, cleared by the start-up pass: every kind of the launcher's own
// leftovers once it is old enough, and an interrupted jar swap undone, while a running game's
// directory, young files and the player's own files stay as they are.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { gameDirectory } from '../app/catalogue/client-targets.ts';
import { createMaintenance } from '../app/clients/automatic-clients.ts';
import { create as createInstance } from '../app/clients/instance-manager.ts';
import { cleanLeftovers, LEFTOVER_AGE_MS } from '../app/clients/leftovers.ts';
import { swapJar } from '../app/files-jar-swap.ts';
import { record } from '../app/launch/game-process-record.ts';

const scratch = mkdtempSync(path.join(tmpdir(), 'zenth-leftovers-'));
after(() => rm(scratch, { recursive: true, force: true }));

const UUID = '3f2a9c1e-0d4b-4c8a-9e51-7a6b2c1d0e9f';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Every file below `folder`, as sorted relative paths. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('the start-up pass', () => {
  test('removes old leftovers of every kind and settles a cut-short swap, and nothing else', async () => {
    const userData = mkdtempSync(path.join(scratch, 'user-'));
    const instance = createInstance(userData, { name: 'Legacy', version: '1.12.2' });
    const inInstance = path.relative(userData, instance.gameDirectory);
    const game121 = path.relative(userData, gameDirectory(userData, '1.21.1'));
    const game26 = path.relative(userData, gameDirectory(userData, '26.2'));
    const long = (Date.now() - 2 * LEFTOVER_AGE_MS) / 1000;

    const place = async (relative: string, old: boolean) => {
      const file = path.join(userData, relative);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, 'x');
      if (old) {
        await utimes(file, long, long);
        await utimes(path.dirname(file), long, long);
      }
    };
    const leftovers = [
      'java-runtimes/.install-java-Ab12Cd/OpenJDK21U-jre_x64_linux.tar.gz',
      `preferences.json.${UUID}.tmp`,
      'instance-registry.json.tmp',
      `client-downloads/zenth-portvelle-1.21.1-1.0.14-0123456789ab.jar.${UUID}.tmp`,
      'minecraft/libraries/org/ow2/asm/asm/9.7/asm-9.7.jar.partial',
      `minecraft/assets/objects/ab/ab0123456789abcdef0123456789abcdef012345.${UUID}.partial`,
      'minecraft/1.21.1/version.json.tmp',
      `${game121}/mods/.zenth-stage-${UUID}.tmp`,
      `${game121}/mods/.zenth-performance-backup-${UUID}.tmp`,
      `${game121}/zenth-installed.json.${UUID}.tmp`,
      `${game121}/config/zenth-cosmetics-session.json.tmp`,
      `${inInstance}/mods/.zenth-backup-${UUID}.tmp`,
      `${inInstance}/mods/zenth-portvelle-1.0.14.jar.${UUID}.bak`,
      `${inInstance}/zenth-instance-deployment.json.tmp`,
    ];
    const kept = [
      // Young: an operation may still be writing them.
      'java-runtimes/.install-java-Fresh1/OpenJDK21U-jre_x64_linux.tar.gz',
      'minecraft/libraries/org/ow2/asm/asm/9.6/asm-9.6.jar.partial',
      // The player's own, however old.
      `${game121}/mods/sodium-extra.jar`,
      `${game121}/mods/notes.tmp`,
      `${game121}/mods/sodium-extra.jar.bak`,
      `${game121}/mods/.zenth-mine.tmp`,
      `${game121}/options.txt.tmp`,
      `${game121}/config/other-mod.json.tmp`,
      `${game121}/saves/World/level.dat.tmp`,
      // An installed runtime is never searched.
      'java-runtimes/java-21-0123456789abcdef/lib/jvm.cfg.tmp',
      // The running game's directory.
      `${game26}/mods/.zenth-stage-${UUID}.tmp`,
      `${game26}/zenth-installed.json.tmp`,
    ];
    for (const relative of leftovers) await place(relative, true);
    for (const relative of kept) await place(relative, !/Fresh1|9\.6/.test(relative));
    // A game of an earlier launcher run plays in the 26.2 directory: this very process.
    await record(gameDirectory(userData, '26.2'), process.pid, '26.2');

    // A client update of 1.8.9 killed after the new jar was placed, before its receipt.
    const game189 = gameDirectory(userData, '1.8.9');
    const receipt = path.join(game189, 'zenth-installed.json');
    await mkdir(path.join(game189, 'mods'), { recursive: true });
    await writeFile(path.join(game189, 'mods', 'zenth-portvelle-1.0.14.jar'), 'old jar');
    await writeFile(receipt, 'old receipt');
    await writeFile(path.join(scratch, 'new.jar'), 'new jar');
    const before = filesUnder(userData);
    await new Promise<void>((reached) => {
      void swapJar({
        source: path.join(scratch, 'new.jar'),
        sha256: sha256('new jar'),
        destination: path.join(game189, 'mods', 'zenth-portvelle-1.0.15.jar'),
        receipt: { file: receipt, text: 'new receipt' },
        retire: [path.join(game189, 'mods', 'zenth-portvelle-1.0.14.jar')],
        checkpoint: (step) => {
          if (step !== 'placed') return;
          reached();
          return new Promise<void>(() => undefined);
        },
      });
    });

    let removed: string[] = [];
    const maintenance = createMaintenance({
      leftovers: async (base) => (removed = await cleanLeftovers(base)),
    });
    await maintenance.startup(userData, {});

    assert.deepEqual(
      [...removed].sort(),
      [...leftovers.map((file) => file.replace(/\/OpenJDK.*$/, ''))].sort(),
    );
    // The swap leaves nothing of its own: the files are those from before it began.
    assert.deepEqual(
      filesUnder(userData),
      before.filter((file) => !leftovers.includes(file)),
    );
    assert.deepEqual(readdirSync(path.join(game189, 'mods')), ['zenth-portvelle-1.0.14.jar']);
    assert.equal(await readFile(receipt, 'utf8'), 'old receipt');
  });
});
