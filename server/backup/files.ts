// Writing a backup or a restored database so that a crash midway never leaves half a file under
// the final name: everything goes to NAME.partial, is synced, and is renamed.
import { closeSync, fsyncSync, openSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';

export function partialOf(file: string): string {
  return `${file}.partial`;
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Syncs NAME.partial and renames it to NAME, then syncs the folder so the rename lasts. */
export function commitPartial(file: string): void {
  fsyncPath(partialOf(file));
  renameSync(partialOf(file), file);
  fsyncPath(dirname(file));
}

export function dropPartial(file: string): void {
  rmSync(partialOf(file), { force: true });
}

/** 2026-01-31T14-05-09: a time stamp that sorts and is a plain file-name segment. */
export function fileStamp(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace(/:/g, '-');
}
