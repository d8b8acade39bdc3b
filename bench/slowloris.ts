// Slowloris from many addresses on loopback: each address holds as many half-sent requests as the
// service lets it, reconnecting as soon as one is closed, while an honest client makes lookups.
// Run alone: npx tsx bench/slowloris.ts
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from '../service/http/connectionLimits.ts';
import { startTempService } from '../testing/tempService.ts';
import { markdownTable, writeReportSection } from './report.ts';

export interface SlowlorisCase {
  perClient: number;
  total: number;
}

export interface SlowlorisFigure extends SlowlorisCase {
  attackers: number;
  lookups: number;
  failed: number;
  /** The most sockets the service had open at once (the attack's and the honest lookups'). */
  peakOpen: number;
}

const HALF = 'POST /public/getbypin.php HTTP/1.1\r\nHost: codes\r\nX-Slow: ';

function lookup(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/public/getbypin.php',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/x-www-form-urlencoded' },
        agent: false,
        timeout: 5000,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end('pin=1');
  });
}

async function runCase(
  one: SlowlorisCase,
  attackers: number,
  seconds: number,
): Promise<SlowlorisFigure> {
  const limits: Partial<ConnectionLimits> = {
    maxConnectionsPerClient: one.perClient,
    maxConnections: one.total,
  };
  const service = await startTempService({ connectionLimits: limits });
  const deadline = Date.now() + seconds * 1000;
  const open = new Set<Socket>();
  // Each address tries to hold more than any cap would let it.
  const perAddress = Math.max(one.perClient * 2, 100);
  const hold = (from: string) => {
    if (Date.now() > deadline) return;
    const socket = connect({ host: '127.0.0.1', port: service.port, localAddress: from });
    open.add(socket);
    socket.on('error', () => undefined);
    socket.once('connect', () => socket.write(HALF));
    const trickle = setInterval(() => socket.writable && socket.write('X'), 1000);
    socket.once('close', () => {
      clearInterval(trickle);
      open.delete(socket);
      setTimeout(() => hold(from), 50);
    });
  };
  for (let a = 0; a < attackers; a++) {
    for (let i = 0; i < perAddress; i++) hold(`127.0.0.${a + 2}`);
  }
  // Let the attack fill what it can, then look up 20 times a second.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const results: Array<Promise<boolean>> = [];
  let peakOpen = 0;
  for (let n = 0; Date.now() < deadline; n++) {
    results.push(lookup(service.port));
    if (n % 20 === 0) peakOpen = Math.max(peakOpen, await service.connections());
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const outcomes = await Promise.all(results);
  for (const socket of open) socket.destroy();
  await service.stop();
  return {
    ...one,
    attackers,
    lookups: outcomes.length,
    failed: outcomes.filter((ok) => !ok).length,
    peakOpen,
  };
}

const CASES: SlowlorisCase[] = [
  { perClient: 64, total: 800 },
  { perClient: 48, total: 800 },
  { perClient: 32, total: 800 },
  { perClient: 24, total: 800 },
  {
    perClient: DEFAULT_CONNECTION_LIMITS.maxConnectionsPerClient,
    total: DEFAULT_CONNECTION_LIMITS.maxConnections,
  },
];

export async function measureSlowloris(seconds = 25, attackers = 16): Promise<SlowlorisFigure[]> {
  const unique = CASES.filter(
    (c, i) => CASES.findIndex((d) => d.perClient === c.perClient && d.total === c.total) === i,
  );
  const figures: SlowlorisFigure[] = [];
  for (const one of unique) figures.push(await runCase(one, attackers, seconds));
  return figures;
}

export function slowlorisTable(figures: SlowlorisFigure[]): string {
  return markdownTable([
    ['per client', 'total', 'kept for others', 'addresses', 'peak open', 'lookups', 'failed'],
    ...figures.map((f) => [
      String(f.perClient),
      String(f.total),
      String(Math.max(0, f.total - f.attackers * f.perClient)),
      String(f.attackers),
      String(f.peakOpen),
      String(f.lookups),
      `${f.failed} (${((100 * f.failed) / f.lookups).toFixed(1)} %)`,
    ]),
  ]);
}

export async function writeSlowlorisReport(
  root: string,
  figures: SlowlorisFigure[],
): Promise<void> {
  await writeReportSection({
    root,
    key: 'slowloris',
    heading: 'Slow clients from many addresses',
    text: [
      `Measured ${new Date().toISOString().slice(0, 10)}, Node ${process.version}: the service on 127.0.0.1 with the header deadline of 10 s; ` +
        `${figures[0]?.attackers ?? 16} addresses (127.0.0.2 and up, as an IPv6 /60 holds 16 /64s) each keep trying to hold twice its cap (at least 100) of half-sent requests, ` +
        'reconnecting at once when one is closed; meanwhile an honest client on 127.0.0.1 makes a lookup every 50 ms on a fresh connection (5 s to answer). ' +
        'Sockets the attack holds count against its addresses only while their requests are in progress, and when the 800 run short a newcomer takes the place of the oldest half-sent request of an address holding more than its share: ' +
        'so the attack may fill every socket nobody else wants (peak open), but keeps at most the per-client share times 16 from everyone else ("kept for others" is what is left). ' +
        'The last row is the service as it ships: 384 of the 800 at most, under half.',
      '',
      slowlorisTable(figures),
    ].join('\n'),
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const figures = await measureSlowloris(Number(process.env.VORLINA_SLOWLORIS_SECONDS ?? 25));
  process.stdout.write(`${slowlorisTable(figures)}\n`);
  if (process.env.VORLINA_BENCH_WRITE !== '0') await writeSlowlorisReport(root, figures);
}
