// A PostgreSQL cluster in a process of its own, so that a test can kill that process. Prints the
// cluster's URL on one line once it accepts connections.
import { startPostgresCluster } from './postgresCluster.ts';

const cluster = await startPostgresCluster();
process.stdout.write(`${cluster.url()}\n`);
