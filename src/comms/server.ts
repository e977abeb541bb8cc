// The app's only road to the backend. Every operation opens a channel of its own, makes one unary call and
// hands back the reply, null when the request could not be built, or rejects with the call's ConnectError.
import { clone, create } from '@bufbuild/protobuf';
import type { DescService } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import type { Client } from '@connectrpc/connect';
import { config } from '../config';
import { platform } from '../platform';
import type { RpcChannel, RpcChannelSettings, RpcTransport } from '../platform/types';
import { log } from '../utils/log';
import { BALANCE_PROOF_HEADER, balanceProof } from './balance-proof';
import {
  PaymentMethod,
  PaymentSchema,
  paymentsService,
  requestSchema,
  type Payment,
  type response,
} from './protos/gen/payments_pb';
import {
  informationSchema,
  loginSchema,
  registerSchema,
  userService,
  UserSchema,
  verifySchema,
  type details,
  type User,
} from './protos/gen/users_pb';

export const BACKEND_PORT = 50000;

/** No reply of this backend comes near it; a larger one is a fault, refused before it fills the memory. */
export const REPLY_MAX_BYTES = 1024 * 1024;

/**
 * Every call's connection: user agent "tesmo-application", idle limit 300 s, the configured deadline. The
 * 180 s age limit holds by construction: a connection carries one call and is closed after it.
 */
export const CHANNEL_SETTINGS: RpcChannelSettings = {
  userAgent: 'tesmo-application',
  idleTimeoutMs: 300_000,
  deadlineMs: config.backendDeadlineMs,
  readMaxBytes: REPLY_MAX_BYTES,
};

interface Fault {
  rule: string;
  header: string;
}

function fault(stars: number, header: string): Fault {
  return { rule: '*'.repeat(stars), header };
}

const FAULTS = {
  login: fault(46, 'DEBUG ::: USER LOGIN (SERVER EXCEPTION) >>> '),
  create: fault(49, 'DEBUG ::: USER REGISTER (SERVER EXCEPTION) >>> '),
  balance: fault(49, 'DEBUG ::: USER REGISTER (SERVER EXCEPTION) >>> '),
  verification: fault(52, 'DEBUG ::: SMS VERIFICATION (SERVER EXCEPTION) >>> '),
  voucher: fault(58, 'DEBUG ::: VOCUHER PAYMENT REQUEST (SERVER EXCEPTION) >>> '),
  paynow: fault(58, 'DEBUG ::: PAYNOW PAYMENT REQUEST (SERVER EXCEPTION) >>> '),
} as const;

/** A text argument the request cannot do without (a phone number read from storage may be missing). */
function text(name: string, value: string | null | undefined): string {
  if (typeof value !== 'string') throw new TypeError(`${name} is absent`);
  return value;
}

function amountOf(value: number | null | undefined): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('amount is not a number');
  return value;
}

export interface GRPCServerOptions {
  /** The RPC client; the installed platform's by default. */
  rpc?: RpcTransport;
  /** 50000 unless a test server listens elsewhere. */
  port?: number;
  tls?: boolean;
  /** The configured deadline unless a test wants a short one. */
  deadlineMs?: number;
}

export class GRPCServer {
  /** Filled by `sendUserCreate` before each call. */
  readonly user: User = create(UserSchema);
  /** Filled by `sendVoucherPayment` and `sendPayNowPayment` before each call. */
  readonly payment: Payment = create(PaymentSchema);

  private readonly rpc: RpcTransport;
  private readonly baseUrl: string;
  private readonly settings: RpcChannelSettings;
  private readonly domain = config.sipDomain;

  constructor(options: GRPCServerOptions = {}) {
    this.rpc = options.rpc ?? platform().rpc;
    const host = config.backendHost;
    const scheme = (options.tls ?? config.backendTls) ? 'https' : 'http';
    this.baseUrl = `${scheme}://${host.includes(':') ? `[${host}]` : host}:${options.port ?? BACKEND_PORT}`;
    this.settings = { ...CHANNEL_SETTINGS, deadlineMs: options.deadlineMs ?? CHANNEL_SETTINGS.deadlineMs };
  }

  /** A new channel to the backend; its connection opens when its call starts. */
  async init(): Promise<RpcChannel> {
    return this.rpc.channel(this.baseUrl, this.settings);
  }

  sendUserLogin(
    username: string | null | undefined,
    password: string | null | undefined,
  ): Promise<details | null> {
    return this.call(userService, FAULTS.login, (userServiceClient) =>
      userServiceClient.login(
        create(loginSchema, {
          username: text('username', username),
          domain: this.domain,
          password: text('password', password),
        }),
      ),
    );
  }

  sendUserCreate(
    username: string | null | undefined,
    password: string | null | undefined,
    vcode: string | null | undefined,
  ): Promise<details | null> {
    return this.call(userService, FAULTS.create, (userServiceClient) => {
      this.user.username = text('username', username);
      this.user.password = text('password', password);
      this.user.domain = this.domain;
      this.user.vcode = text('vcode', vcode);
      // A copy: a later call on this object must not change what this one sends.
      return userServiceClient.create(create(registerSchema, { user: clone(UserSchema, this.user) }));
    });
  }

  sendUserVerification(username: string | null | undefined): Promise<details | null> {
    return this.call(userService, FAULTS.verification, (userServiceClient) =>
      userServiceClient.verification(create(verifySchema, { username: text('username', username) })),
    );
  }

  /** The balance, with proof of the account in the call's metadata (a service that ignores it answers too). */
  sendUserBalance(
    username: string | null | undefined,
    password: string | null | undefined,
  ): Promise<User | null> {
    return this.call(userService, FAULTS.balance, (userServiceClient) => {
      const number = text('username', username);
      const request = create(informationSchema, { username: number, domain: this.domain });
      return balanceProof(number, this.domain, text('password', password)).then((proof) =>
        userServiceClient.display(request, { headers: { [BALANCE_PROOF_HEADER]: proof } }),
      );
    });
  }

  sendVoucherPayment(
    username: string | null | undefined,
    pin: string | null | undefined,
  ): Promise<response | null> {
    return this.call(paymentsService, FAULTS.voucher, (paymentsServiceClient) => {
      this.payment.username = text('username', username);
      this.payment.domain = this.domain;
      this.payment.method = PaymentMethod.VOUCHER;
      const object = text('pin', pin);
      return paymentsServiceClient.vouchPayment(
        create(requestSchema, { payment: clone(PaymentSchema, this.payment), object }),
      );
    });
  }

  sendPayNowPayment(
    username: string | null | undefined,
    amount: number | null | undefined,
  ): Promise<response | null> {
    return this.call(paymentsService, FAULTS.paynow, (paymentsServiceClient) => {
      this.payment.username = text('username', username);
      this.payment.domain = this.domain;
      this.payment.amount = amountOf(amount);
      this.payment.method = PaymentMethod.PAYNOW;
      return paymentsServiceClient.payNowPayment(
        create(requestSchema, { payment: clone(PaymentSchema, this.payment) }),
      );
    });
  }

  /** Opens a channel, builds and starts the call under the guard, and awaits the reply outside it. */
  private async call<S extends DescService, R>(
    service: S,
    onFault: Fault,
    start: (client: Client<S>) => Promise<R>,
  ): Promise<R | null> {
    const channel = await this.init();
    try {
      const client = createClient(service, channel.transport);
      let pending: Promise<R>;
      try {
        pending = start(client);
      } catch (error) {
        log(onFault.rule);
        log(onFault.header, error);
        log(onFault.rule);
        return null;
      }
      return await pending;
    } finally {
      channel.close();
    }
  }
}
