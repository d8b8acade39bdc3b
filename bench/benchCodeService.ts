import type { CodeEntry } from '../testing/codeService.ts';
import { forkBenchProcess } from './benchProcess.ts';

/** What the bench tells its code service process: the entry a code now answers with. */
export interface CodeServiceMessage {
  code: string;
  entry: CodeEntry;
}

export interface BenchCodeService {
  baseUrl: string;
  /** Makes `code` answer with `entry` from the next request on. */
  set(code: string, entry: CodeEntry): Promise<void>;
  close(): Promise<void>;
}

/** The stand-in code service (testing/codeService.ts) in a process of its own. */
export async function startBenchCodeService(root: string): Promise<BenchCodeService> {
  const service = forkBenchProcess(root, 'codeServiceProcess.ts', []);
  const baseUrl = await service.reply<string>('baseUrl');
  return {
    baseUrl,
    set: async (code, entry) => {
      const message: CodeServiceMessage = { code, entry };
      service.send(message);
      await service.reply<string>('set');
    },
    close: () => service.close(),
  };
}
