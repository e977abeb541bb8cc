// A list of SIP servers: two Kamailio instances on one accounts file, the agent on the phone's socket core
// (the Android plugin's Java core on this JVM). When the server it is registered at goes away, the phone
// registers at the other; the time it took is printed, not asserted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SipServer } from '../../service/sip/launcher';
import { createNativeSipSockets } from '../../src/platform/sipws/native';
import { buildAgentConfiguration, splashUserAgent } from '../../src/telephony/account-configuration';
import { SipAgent, type RegistrationStateEvent } from '../../src/telephony/agent';
import { compileSipWebSocketCore, startJavaSipWebSocket, type JavaSipWebSocket } from '../support/java-sipws';
import { captureLog } from '../support/log-capture';

const PHONE = '263771234567';
const PASSWORD = 'Zq7Xw2Lp9K';
// The handshake names the default server whichever server of the list it reaches: both answer to it.
const DEFAULT_WS_URI = 'wss://localhost:6443';
const aliases = [{ host: 'localhost', port: 6443 }];

let a: SipServer;
let b: SipServer;
const javas: JavaSipWebSocket[] = [];
const lines = captureLog();

async function until(
  what: string,
  done: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const boundAt = async (server: SipServer) =>
  (await server.bindings(`${PHONE}@${server.domain}`)).length === 1;

beforeAll(async () => {
  compileSipWebSocketCore();
  a = await SipServer.start({ aliases });
  b = await SipServer.start({ aliases, dbPath: a.dbPath });
  a.addSubscriber(PHONE, PASSWORD);
});

afterAll(async () => {
  for (const java of javas) java.stop();
  await a?.stop();
  await b?.stop();
});

/** An agent whose phone sockets trust each server's own certificate. */
function phoneAgent(): SipAgent {
  const [ja, jb] = [startJavaSipWebSocket(a.certPath), startJavaSipWebSocket(b.certPath)];
  javas.push(ja, jb);
  const [toA, toB] = [createNativeSipSockets(ja.plugin), createNativeSipSockets(jb.plugin)];
  return new SipAgent({ sipSockets: { create: (url, h) => (url === a.wsUrl() ? toA : toB).create(url, h) } });
}

describe('a phone with two SIP servers', () => {
  it('registers at the heavier one, and at the other each time the one it is on is killed', async () => {
    const agent = phoneAgent();
    const seen: { at: number; state: RegistrationStateEvent['state'] }[] = [];
    agent.addListener({
      callStateChanged: () => undefined,
      registrationStateChanged: (s) => seen.push({ at: Date.now(), state: s.state }),
      transportStateChanged: () => undefined,
      onNewMessage: () => undefined,
    });
    const registeredSince = (t: number) => seen.some((e) => e.at >= t && e.state === 'REGISTERED');
    const wsUri = `${b.wsUrl()}, ${a.wsUrl()};weight=10`;
    const account = { wsUri, sipUri: `${PHONE}@${a.domain}`, phone: PHONE, password: PASSWORD };
    agent.start(buildAgentConfiguration({ ...account, userAgent: splashUserAgent('1.0.0') }, DEFAULT_WS_URI));
    await until('registration at A', () => registeredSince(0));
    expect([await boundAt(a), await boundAt(b)]).toEqual([true, false]);

    for (const [gone, other, names] of [
      [a, b, 'A to B'],
      [b, a, 'B to A'],
    ] as const) {
      await other.resume();
      const killed = Date.now();
      await gone.halt('SIGKILL');
      await until(`registration after ${names}`, () => registeredSince(killed));
      console.log(`failover ${names}: registered again ${Date.now() - killed} ms after the kill`);
      await until(`binding at the other server (${names})`, () => boundAt(other));
    }
    expect(lines.filter((l) => l.startsWith('SIP server gone, trying another => '))).toEqual([
      `SIP server gone, trying another => ${b.wsUrl()}`,
      `SIP server gone, trying another => ${a.wsUrl()}`,
    ]);
    agent.stop();
    await until('unregistration', () => seen.at(-1)?.state === 'UNREGISTERED');
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });
});
