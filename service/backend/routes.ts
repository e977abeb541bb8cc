// The backend's two RPC services bound to its logic.
import { Code, ConnectError, type ConnectRouter, type HandlerContext } from '@connectrpc/connect';
import { PaymentMethod, paymentsService } from '../../src/comms/protos/gen/payments_pb';
import { BALANCE_PROOF_HEADER } from '../../src/comms/balance-proof';
import { userService } from '../../src/comms/protos/gen/users_pb';
import { log } from '../../src/utils/log';
import type { BalanceProofs } from './balance-proof';
import { BackendError } from './errors';
import type { Payments } from './payments';
import { SOURCE } from './source';
import { sourceKey } from './source-key';
import type { Users } from './users';

const CODES: Record<BackendError['status'], Code> = {
  INVALID_ARGUMENT: Code.InvalidArgument,
  NOT_FOUND: Code.NotFound,
  FAILED_PRECONDITION: Code.FailedPrecondition,
  ALREADY_EXISTS: Code.AlreadyExists,
  RESOURCE_EXHAUSTED: Code.ResourceExhausted,
};

/** Refusals become their status; anything else is an internal error whose details stay in the log. */
async function answer<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof BackendError) throw new ConnectError(e.message, CODES[e.status]);
    log('backend: internal error: ', e);
    throw new ConnectError('internal error', Code.Internal);
  }
}

/** Whom a call's limits count against. */
const from = (ctx: HandlerContext): string => sourceKey(ctx.values.get(SOURCE));

function required(value: string, name: string): string {
  if (!value) throw new BackendError('INVALID_ARGUMENT', `${name} is missing`);
  return value;
}

export function backendRoutes(users: Users, payments: Payments, proofs: BalanceProofs) {
  return (router: ConnectRouter): void => {
    router.service(userService, {
      display: (req, ctx) =>
        answer(async () => {
          const username = required(req.username, 'username');
          const proven = await proofs.proves(
            username,
            req.domain,
            ctx.requestHeader.get(BALANCE_PROOF_HEADER),
          );
          const u = await users.display(username, req.domain);
          // Unproven, the answer is that of a number without an account: it tells nothing of the number.
          if (!proven) throw new BackendError('NOT_FOUND', `no account ${username}`);
          return { username: u.username, domain: u.domain, balance: u.balanceNanos };
        }),
      create: (req, ctx) =>
        answer(async () => {
          const u = req.user;
          if (!u) throw new BackendError('INVALID_ARGUMENT', 'user is missing');
          return {
            result: await users.create(
              {
                username: required(u.username, 'username'),
                domain: u.domain,
                password: required(u.password, 'password'),
                vcode: required(u.vcode, 'vcode'),
              },
              from(ctx),
            ),
          };
        }),
      verification: (req, ctx) =>
        answer(async () => ({
          result: await users.verification(required(req.username, 'username'), from(ctx)),
        })),
      login: (req, ctx) =>
        answer(async () => ({
          result: await users.login(
            required(req.username, 'username'),
            req.domain,
            required(req.password, 'password'),
            from(ctx),
          ),
        })),
    });
    router.service(paymentsService, {
      vouchPayment: (req, ctx) =>
        answer(async () => {
          const p = req.payment;
          if (!p || p.method !== PaymentMethod.VOUCHER)
            throw new BackendError('INVALID_ARGUMENT', 'not a voucher payment');
          return {
            result: await payments.vouchPayment(
              required(p.username, 'username'),
              p.domain,
              req.object,
              from(ctx),
            ),
          };
        }),
      payNowPayment: (req) =>
        answer(async () => {
          const p = req.payment;
          if (!p || p.method !== PaymentMethod.PAYNOW)
            throw new BackendError('INVALID_ARGUMENT', 'not a Paynow payment');
          return {
            result: await payments.payNowPayment(required(p.username, 'username'), p.domain, p.amount),
          };
        }),
    });
  };
}
