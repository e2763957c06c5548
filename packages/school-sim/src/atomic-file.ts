import { rename, writeFile } from 'node:fs/promises';

/** Written beside the target and renamed over it, so a crash never leaves a half-written file. */
export async function writeAtomically(file: string, text: string, mode: number): Promise<void> {
  const temp = `${file}.tmp`;
  await writeFile(temp, text, { mode });
  await rename(temp, file);
}
