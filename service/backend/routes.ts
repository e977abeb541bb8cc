// The backend's two RPC services bound to its logic.
import { Code, ConnectError, type ConnectRouter } from '@connectrpc/connect';
import { PaymentMethod, paymentsService } from '../../src/comms/protos/gen/payments_pb';
import { userService } from '../../src/comms/protos/gen/users_pb';
import { log } from '../../src/utils/log';
import { BackendError } from './errors';
import type { Payments } from './payments';
import type { Users } from './users';

const CODES: Record<BackendError['status'], Code> = {
  INVALID_ARGUMENT: Code.InvalidArgument,
  NOT_FOUND: Code.NotFound,
  FAILED_PRECONDITION: Code.FailedPrecondition,
  ALREADY_EXISTS: Code.AlreadyExists,
  RESOURCE_EXHAUSTED: Code.ResourceExhausted,
};

/** Refusals become their status; anything else is an internal error whose details stay in the log. */
function answer<T>(work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof BackendError) throw new ConnectError(e.message, CODES[e.status]);
    log('backend: internal error: ', e);
    throw new ConnectError('internal error', Code.Internal);
  }
}

function required(value: string, name: string): string {
  if (!value) throw new BackendError('INVALID_ARGUMENT', `${name} is missing`);
  return value;
}

export function backendRoutes(users: Users, payments: Payments) {
  return (router: ConnectRouter): void => {
    router.service(userService, {
      display: (req) =>
        answer(() => {
          const u = users.display(required(req.username, 'username'), req.domain);
          return { username: u.username, domain: u.domain, balance: u.balanceNanos };
        }),
      create: (req) =>
        answer(() => {
          const u = req.user;
          if (!u) throw new BackendError('INVALID_ARGUMENT', 'user is missing');
          return {
            result: users.create({
              username: required(u.username, 'username'),
              domain: u.domain,
              password: required(u.password, 'password'),
              vcode: required(u.vcode, 'vcode'),
            }),
          };
        }),
      verification: (req) =>
        answer(() => ({ result: users.verification(required(req.username, 'username')) })),
      login: (req) =>
        answer(() => ({
          result: users.login(
            required(req.username, 'username'),
            req.domain,
            required(req.password, 'password'),
          ),
        })),
    });
    router.service(paymentsService, {
      vouchPayment: (req) =>
        answer(() => {
          const p = req.payment;
          if (!p || p.method !== PaymentMethod.VOUCHER)
            throw new BackendError('INVALID_ARGUMENT', 'not a voucher payment');
          return { result: payments.vouchPayment(required(p.username, 'username'), p.domain, req.object) };
        }),
      payNowPayment: (req) =>
        answer(() => {
          const p = req.payment;
          if (!p || p.method !== PaymentMethod.PAYNOW)
            throw new BackendError('INVALID_ARGUMENT', 'not a Paynow payment');
          return { result: payments.payNowPayment(required(p.username, 'username'), p.domain, p.amount) };
        }),
    });
  };
}
