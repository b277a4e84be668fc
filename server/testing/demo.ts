import type { Demo } from '../demo.ts';

/** The demo with its portal listening on the port its settings name; closed again when that fails. */
export async function listening(demo: Demo, port: number): Promise<Demo> {
  try {
    await demo.portal.listen({ host: '127.0.0.1', port });
    return demo;
  } catch (err) {
    await demo.close();
    throw err;
  }
}
