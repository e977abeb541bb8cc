// The local service as a cluster: several SIP server instances in step over DMQ and a backend, all on one
// PostgreSQL database (an operator's, or one of this run's own in the data folder). The same parts a
// deployment spreads over machines, on one: what it proves is what they share and what they do not.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { log } from '../src/utils/log';
import { TableCallCharges } from './backend/call-charges';
import { startPushGateway, type PushGateway } from './backend/push-gateway';
import { startBackend, type RunningBackend } from './backend/server';
import {
  backendOptions,
  DEFAULT_PUSH_WAIT_MS,
  loginBackOff,
  pushOptions,
  type ServiceOptions,
} from './local-service';
import { freeUdpPort } from './media/relay';
import { startPostgres, type PostgresServer } from './postgres/server';
import { SipServer } from './sip/launcher';
import type { PostgresSql } from './store/postgres';

export const MAX_INSTANCES = 8;
const CLUSTER_SHARED_MEMORY_MB = 256;
const POSTGRES_DIR = 'postgres';

export interface ClusterServiceOptions extends ServiceOptions {
  /** SIP server instances, 1 to MAX_INSTANCES. */
  instances: number;
  /** An operator's PostgreSQL (postgres://…); without it, a server of this run's own in the data folder. */
  postgresUrl?: string;
  /** Tests only: this run's own PostgreSQL without fsync. */
  throwawayDatabase?: boolean;
  /** Each instance's WSS port; a missing one or 0 picks a free port. */
  wssPorts?: readonly number[];
}

export interface ClusterService {
  backend: RunningBackend;
  /** The SIP server instances, in the order of their ports. */
  sips: SipServer[];
  /** This run's own PostgreSQL, when no URL was given. */
  postgres?: PostgresServer;
  postgresUrl: string;
  push: PushGateway;
  stop(stopped?: (what: 'sip' | 'backend' | 'database') => void): Promise<void>;
}

export async function startClusterService(o: ClusterServiceOptions): Promise<ClusterService> {
  if (!Number.isInteger(o.instances) || o.instances < 1 || o.instances > MAX_INSTANCES)
    throw new Error(`a cluster has 1 to ${MAX_INSTANCES} SIP server instances`);
  const postgres = o.postgresUrl
    ? undefined
    : await startPostgres({ dir: join(o.dataDir, POSTGRES_DIR), throwaway: o.throwawayDatabase ?? false });
  const postgresUrl = o.postgresUrl ?? postgres?.url ?? '';
  let backend: RunningBackend | undefined;
  let push: PushGateway | undefined;
  const sips: SipServer[] = [];
  const stopAll = async () => {
    await Promise.all(sips.map((s) => s.stop()));
    await push?.stop();
    await backend?.stop();
    await postgres?.stop();
  };
  try {
    // The backend first: it makes the tables the instances read.
    backend = await startBackend(backendOptions(o, postgresUrl));
    const secret = randomBytes(24).toString('base64url');
    push = await startPushGateway(pushOptions(o, secret));
    const dmqPorts: number[] = [];
    for (let i = 0; i < o.instances; i++) dmqPorts.push(await freeUdpPort());
    const pushSettings = { url: push.url, secret, waitMs: o.pushWaitMs ?? DEFAULT_PUSH_WAIT_MS };
    // One at a time: each finds the ones before it up and takes their bindings at its start.
    for (let i = 0; i < o.instances; i++) {
      const wssPort = o.wssPorts?.[i];
      sips.push(
        await SipServer.start({
          domain: o.domain,
          database: { postgresUrl },
          cluster: {
            dmqPort: dmqPorts[i] ?? 0,
            peers: dmqPorts.filter((_, j) => j !== i).map((p) => `sip:127.0.0.1:${p}`),
          },
          prepaid: {
            callRecordsDir: join(o.dataDir, 'call-records'),
            dialogsPath: join(o.dataDir, `dialogs-${i + 1}.db`),
          },
          limits: { ...loginBackOff(o.limits), ...o.sipLimits },
          // Every instance holds every instance's bindings and calls, not its own alone.
          sharedMemoryMb: CLUSTER_SHARED_MEMORY_MB,
          push: pushSettings,
          ...(wssPort ? { wssPort } : {}),
        }),
      );
    }
  } catch (e) {
    await stopAll();
    throw e;
  }
  const running = backend;
  const sql = running.db.sql as PostgresSql;
  const charges = new TableCallCharges(sql, (channel, heard, lost) => sql.listen(channel, heard, lost));
  charges.start();
  return {
    backend: running,
    sips,
    ...(postgres ? { postgres } : {}),
    postgresUrl,
    push,
    async stop(stopped) {
      await Promise.all(sips.map((s) => s.stop()));
      await push?.stop();
      stopped?.('sip');
      charges.stop();
      await charges.settled();
      // The calls the instances recorded as they stopped are charged before the backend goes (a database
      // gone already leaves them to the next start's first pass).
      await charges.apply().catch((e: unknown) => log('cluster: charging the last calls failed: ', e));
      await running.stop();
      stopped?.('backend');
      if (postgres) {
        await postgres.stop();
        stopped?.('database');
      }
    },
  };
}
