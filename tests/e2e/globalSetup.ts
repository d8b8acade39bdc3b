import { rm } from 'node:fs/promises';
import { buildsDir } from '../../testing/app.ts';

// Builds are shared by the workers of one run, never reused across runs.
export default async function globalSetup(): Promise<void> {
  await rm(buildsDir, { recursive: true, force: true });
}
