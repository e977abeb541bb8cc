// Two SIP server instances in a cluster on a PostgreSQL of the bench's own, holding the given accounts: what the
// benches of a cluster start.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freeUdpPort } from '../service/media/relay';
import { startPostgres } from '../service/postgres/server';
import type { SipLimits } from '../service/sip/kamailio-cfg';
import { SipServer } from '../service/sip/launcher';
import { addSipSubscriber } from '../service/sip/postgres-tables';

export interface TwoInstances {
  servers: [SipServer, SipServer];
  stop(): Promise<void>;
}

export async function startTwoInstances(
  accounts: readonly { user: string; password: string }[],
  o: { limits?: Partial<SipLimits>; sharedMemoryMb?: number } = {},
): Promise<TwoInstances> {
  const dir = mkdtempSync(join(tmpdir(), 'velumo-bench-cluster-'));
  const postgres = await startPostgres({ dir: join(dir, 'postgres'), throwaway: true });
  const servers: SipServer[] = [];
  const stop = async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await postgres.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const dmqPorts = [await freeUdpPort(), await freeUdpPort()];
    for (const [i, dmqPort] of dmqPorts.entries())
      servers.push(
        await SipServer.start({
          ...(o.limits ? { limits: o.limits } : {}),
          ...(o.sharedMemoryMb ? { sharedMemoryMb: o.sharedMemoryMb } : {}),
          database: { postgresUrl: postgres.url },
          cluster: { dmqPort, peers: dmqPorts.filter((_, j) => j !== i).map((p) => `sip:127.0.0.1:${p}`) },
        }),
      );
    const pool = new pg.Pool({ connectionString: postgres.url, max: 4 });
    try {
      const domain = servers[0]?.domain ?? '';
      for (const a of accounts) await addSipSubscriber(pool, a.user, domain, a.password);
    } finally {
      await pool.end();
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { servers: servers as [SipServer, SipServer], stop };
}
