import { Agent, request } from 'undici';

/**
 * undici compiles its HTTP parser (WebAssembly) on its first connection, holding the event loop
 * for about 15 ms. Done once at start, on a connection to the host itself, so that neither the
 * user's first code nor the screen fetched beside it waits for it.
 */
export async function warmHttpParser(url: string): Promise<void> {
  const agent = new Agent();
  try {
    const { body } = await request(url, { dispatcher: agent, method: 'HEAD' });
    await body.dump();
  } finally {
    await agent.close();
  }
}
