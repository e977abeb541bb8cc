// An independent gRPC server for wire-contract tests: @grpc/grpc-js with @grpc/proto-loader reading the app's
// own .proto files. It records what each call carried (decoded, raw bytes, metadata, authority).
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';

const PROTOS = ['src/comms/protos/users.proto', 'src/comms/protos/payments.proto'];

export type MethodName = 'Display' | 'Create' | 'Verification' | 'Login' | 'VouchPayment' | 'PayNowPayment';

const SERVICES: Record<string, MethodName[]> = {
  'users.userService': ['Display', 'Create', 'Verification', 'Login'],
  'payments.paymentsService': ['VouchPayment', 'PayNowPayment'],
};

export interface Received {
  method: MethodName;
  /** Decoded with only the fields present on the wire; enums by name. */
  request: Record<string, unknown>;
  raw: Buffer;
  metadata: Record<string, unknown>;
  authority: string;
}

/** A reply message (plain object), raw reply bytes, or an error status. */
export type Answer =
  | { reply: Record<string, unknown> }
  | { raw: Uint8Array }
  | { error: { code: grpc.status; details: string } };

export type Handlers = Partial<Record<MethodName, (request: Record<string, unknown>) => Answer>>;

export interface GrpcBackend {
  port: number;
  received: Received[];
  close(): Promise<void>;
}

interface Decoded {
  raw: Buffer;
  value: Record<string, unknown>;
}

export const loadDefinition = () =>
  protoLoader.loadSync(PROTOS, {
    keepCase: true,
    longs: String,
    enums: String,
    defaults: false,
    oneofs: false,
  });

export async function startGrpcBackend(
  handlers: Handlers,
  tls?: { key: string; cert: string },
): Promise<GrpcBackend> {
  const definition = loadDefinition();
  const server = new grpc.Server();
  const received: Received[] = [];
  for (const [serviceName, methods] of Object.entries(SERVICES)) {
    const service = definition[serviceName] as grpc.ServiceDefinition;
    const recording: Record<string, grpc.MethodDefinition<Decoded, unknown>> = {};
    const impl: grpc.UntypedServiceImplementation = {};
    for (const method of methods) {
      const m = service[method];
      if (!m) throw new Error(`${serviceName}/${method} missing from the .proto files`);
      recording[method] = {
        ...m,
        requestDeserialize: (raw: Buffer): Decoded => ({
          raw,
          value: m.requestDeserialize(raw) as Record<string, unknown>,
        }),
        responseSerialize: (v: unknown) =>
          v instanceof Uint8Array ? Buffer.from(v) : m.responseSerialize(v),
      };
      impl[method] = (
        call: grpc.ServerUnaryCall<Decoded, unknown>,
        callback: grpc.sendUnaryData<unknown>,
      ): void => {
        const { raw, value } = call.request;
        received.push({
          method,
          request: value,
          raw,
          metadata: call.metadata.getMap(),
          authority: call.getHost(),
        });
        const answer = handlers[method]?.(value) ?? { reply: {} };
        if ('error' in answer) callback(answer.error);
        else callback(null, 'raw' in answer ? answer.raw : answer.reply);
      };
    }
    server.addService(recording, impl);
  }
  const credentials = tls
    ? grpc.ServerCredentials.createSsl(null, [
        { private_key: Buffer.from(tls.key), cert_chain: Buffer.from(tls.cert) },
      ])
    : grpc.ServerCredentials.createInsecure();
  const port = await new Promise<number>((resolve, reject) =>
    server.bindAsync('127.0.0.1:0', credentials, (err, p) => (err ? reject(err) : resolve(p))),
  );
  return {
    port,
    received,
    close: () => new Promise<void>((resolve) => server.tryShutdown(() => resolve())),
  };
}
