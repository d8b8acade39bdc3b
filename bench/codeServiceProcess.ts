// The bench's stand-in code service as a process of its own: in the bench's process, Playwright's
// own work around the Enter held the code's first request up by about 20 ms. Started by
// benchCodeService.ts, which sets its codes.
import { startCodeService, type CodeEntry } from '../testing/codeService.ts';
import type { CodeServiceMessage } from './benchCodeService.ts';

const codes: Record<string, CodeEntry> = {};
const service = await startCodeService(codes);

process.on('message', (message: CodeServiceMessage) => {
  codes[message.code] = message.entry;
  process.send?.({ set: message.code });
});
process.on('disconnect', () => void service.close().then(() => process.exit(0)));
process.on('SIGTERM', () => void service.close().then(() => process.exit(0)));
process.send?.({ baseUrl: service.baseUrl });
