import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

let sequence = 0;

/**
 * Writes through a temporary file in the same folder, flushed to disk, and renames it over the
 * target, so a crash mid-write leaves either the old file or the new one, never a torn mix.
 */
export function writeFileAtomically(path: string, text: string, mode = 0o644): void {
  sequence += 1;
  const temporary = `${path}.${process.pid}.${sequence}.tmp`;
  try {
    const descriptor = openSync(temporary, 'wx', mode);
    try {
      writeSync(descriptor, text, null, 'utf8');
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
