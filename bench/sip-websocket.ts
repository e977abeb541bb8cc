// Registration over the phone's SIP WebSocket: the Android plugin's Java core on this JVM under the app's
// socket adapter and SipAgent, against the local Kamailio. The handshake alone (TLS + upgrade) is the floor.
// Prints one JSON object.
import { SipServer } from '../service/sip/launcher';
import { createNativeSipSockets } from '../src/platform/sipws/native';
import { buildAgentConfiguration, splashUserAgent } from '../src/telephony/account-configuration';
import { RegistrationState, SipAgent } from '../src/telephony/agent';
import { compileSipWebSocketCore, startJavaSipWebSocket } from '../test/support/java-sipws';
import { setLogSink } from '../src/utils/log';
import { summary } from './summary';

const RUNS = 30;
const PHONE = '263771234567';
const PASSWORD = 'Zq7Xw2Lp9K';

function registered(agent: SipAgent, timeoutMs = 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no registration in time')), timeoutMs);
    agent.addListener({
      callStateChanged: () => undefined,
      registrationStateChanged: (s) => {
        if (s.state !== RegistrationState.REGISTERED) return;
        clearTimeout(timer);
        resolve();
      },
      transportStateChanged: () => undefined,
      onNewMessage: () => undefined,
    });
  });
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  compileSipWebSocketCore();
  const server = await SipServer.start({ aliases: [{ host: 'localhost', port: 6443 }] });
  server.addSubscriber(PHONE, PASSWORD);
  const core = startJavaSipWebSocket(server.certPath);
  try {
    const handshakes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const id = `handshake-${i}`;
      const start = performance.now();
      await core.plugin.open({
        id,
        url: server.wsUrl('127.0.0.1'),
        headers: { Origin: 'https://localhost', Host: 'localhost:6443' },
        userAgent: 'Velumo v1.0.0',
      });
      await core.next(id, 'open');
      handshakes.push(performance.now() - start);
      await core.plugin.close({ id });
      await core.next(id, 'close');
    }
    const sockets = createNativeSipSockets(core.plugin);
    const registrations: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const agent = new SipAgent({ sipSockets: sockets });
      const done = registered(agent);
      const start = performance.now();
      agent.start(
        buildAgentConfiguration({
          wsUri: server.wsUrl('localhost'),
          sipUri: `${PHONE}@velumo.local`,
          phone: PHONE,
          password: PASSWORD,
          userAgent: splashUserAgent('1.0.0'),
        }),
      );
      await done;
      registrations.push(performance.now() - start);
      agent.stop();
    }
    const registration = summary(registrations);
    const result = {
      benchmark: 'sip-websocket',
      runs: RUNS,
      note: 'Java core on the desktop JVM, not a phone; the first run includes the JIT warming up',
      handshakeMs: summary(handshakes),
      registrationMs: registration,
      goals: { registrationP95Under1s: registration.p95 < 1000 },
    };
    process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
  } finally {
    core.stop();
    await server.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
