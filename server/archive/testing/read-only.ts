import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Read-only folders and files, and small full disks, for tests. Permissions do not stop root (CI runs as
 * root), so there a read-only bind mount stands in; a small tmpfs stands in for a full disk, root only.
 */

const root = process.getuid?.() === 0;

function mount(args: string[]): void {
  execFileSync('mount', args, { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Why mounts cannot be made here, or undefined when they can. */
export const mountsUnavailable: string | undefined = (() => {
  if (!root) return 'not running as root, so the test cannot mount a small tmpfs';
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mount-check-'));
  try {
    mount(['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir]);
    execFileSync('umount', [dir]);
    return undefined;
  } catch (err) {
    return `mount failed (${(err as Error).message.split('\n')[0]}), so the test cannot mount a small tmpfs`;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
})();

/** Makes a folder or file read-only for this process; gives the way back. */
export function makeReadOnly(target: string): () => void {
  if (!root) {
    const mode = fs.statSync(target).mode & 0o777;
    fs.chmodSync(target, fs.statSync(target).isDirectory() ? 0o555 : 0o444);
    return () => fs.chmodSync(target, mode);
  }
  mount(['--bind', target, target]);
  mount(['-o', 'remount,bind,ro', target]);
  return () => execFileSync('umount', [target]);
}

export interface SmallDisk {
  dir: string;
  /** Fills the disk to the last byte with a file of its own. */
  fill(): void;
  /** Removes what fill() wrote. */
  free(): void;
  unmount(): void;
}

/** A tmpfs of the given size mounted on a new folder (root only: check mountsUnavailable first). */
export function smallDisk(bytes: number): SmallDisk {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'small-disk-'));
  mount(['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir]);
  const filler = path.join(dir, 'filler');
  return {
    dir,
    fill() {
      const fd = fs.openSync(filler, 'a');
      const block = Buffer.alloc(4096, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
      } finally {
        fs.closeSync(fd);
      }
    },
    free() {
      fs.rmSync(filler, { force: true });
    },
    unmount() {
      execFileSync('umount', ['-l', dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
