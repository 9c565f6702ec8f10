/*
 * Stops the server kept on globalThis; without one, nothing happens.
 */
import type { RunningServer } from './server';

export default async function globalTeardown(): Promise<void> {
  const server = (globalThis as { __e2eServer?: RunningServer }).__e2eServer;
  await server?.stop();
}
