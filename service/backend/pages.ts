// The local payment page a Paynow top-up opens: shows the amount, and credits it when confirmed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { log } from '../../src/utils/log';
import type { Payments } from './payments';

/**
 * Anchored at both ends, so a trailing slash or an upper-case digit is no match. Group 1 is the
 * token; group 2 is set only for the confirm path.
 */
const PAGE = /^\/paynow\/([0-9a-f]{32})(\/confirm)?$/;

/**
 * One pass writes numeric references, so the ampersands it adds are not escaped again: `<b>`
 * becomes `&#60;b&#62;`.
 */
function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as it stands: callers must escape any value they put there.
 */
function html(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${escape(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}` +
      `button{background:#4A148C;color:#fff;border:0;border-radius:8px;padding:12px 24px;font-size:16px}</style></head>` +
      `<body><h1>${escape(title)}</h1>${body}</body></html>`,
  );
}

type Body = 'read' | 'too large' | 'too slow';

/** Reads and drops a request body, stopping once it passes `max` bytes or takes longer than `timeoutMs`. */
function dropBody(req: IncomingMessage, max: number, timeoutMs: number): Promise<Body> {
  // A declared length over the limit is refused without reading. A missing header counts as 0 and
  // an unparsable one compares false, so both fall through to the byte count below.
  if (Number(req.headers['content-length'] ?? 0) > max) return Promise.resolve('too large');
  return new Promise((resolve) => {
    let size = 0;
    // Whichever of size, end or timer comes first settles the promise and detaches the others.
    // Removing the 'data' listener does not stop a flowing stream, hence the explicit pause.
    const done = (body: Body): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      if (body !== 'read') req.pause();
      resolve(body);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > max) done('too large');
    };
    const onEnd = (): void => done('read');
    // Also settles the promise for a client that leaves mid-body, as no 'end' comes then.
    const timer = setTimeout(() => done('too slow'), timeoutMs);
    req.on('data', onData);
    req.once('end', onEnd);
  });
}

/** Handles /paynow/… requests; returns false for any other path. */
export function paymentPages(
  payments: Payments,
  req: IncomingMessage,
  res: ServerResponse,
  maxBodyBytes: number,
): boolean {
  // The path as sent: parsing it as a URL throws on some inputs (`//[`).
  const m = PAGE.exec((req.url ?? '/').split('?', 1)[0] ?? '');
  if (!m?.[1]) return false;
  const token = m[1];
  // Only a POST credits the payment; a GET of the confirm path just shows the payment.
  const confirm = m[2] !== undefined && req.method === 'POST';
  // The answer comes later, but the caller gets true at once and must leave `res` alone.
  void dropBody(req, maxBodyBytes, 10_000).then((body) => {
    if (body === 'read') {
      page(payments, token, confirm, res).catch((e: unknown) => {
        log('backend: payment page failed: ', e);
        if (!res.headersSent) html(res, 500, 'Something went wrong', '<p>Please try again in a moment.</p>');
        else res.destroy();
      });
      return;
    }
    // What is left of the body is never read.
    res.setHeader('connection', 'close');
    if (body === 'too large') html(res, 413, 'Request too large', '<p>This page takes no data.</p>');
    else html(res, 408, 'Request too slow', '<p>The request took too long to arrive.</p>');
    // Waits for the answer to be handed over; destroying the request sooner would cut it off.
    res.once('finish', () => req.destroy());
  });
  return true;
}

async function page(payments: Payments, token: string, confirm: boolean, res: ServerResponse): Promise<void> {
  if (confirm) {
    const ok = await payments.confirmPayment(token);
    html(
      res,
      ok ? 200 : 404,
      ok ? 'Payment complete' : 'Payment not found',
      ok
        ? '<p>Your talk time has been added. You can return to Velumo.</p>'
        : '<p>This payment is unknown or already settled.</p>',
    );
    return;
  }
  const p = await payments.pendingPayment(token);
  if (!p) {
    html(res, 404, 'Payment not found', '<p>This payment is unknown or already settled.</p>');
    return;
  }
  // The token goes in unescaped because `PAGE` admits only hex digits. The form posts to the path
  // that `PAGE` matches with group 2 set, which leads back here with `confirm` true. An amount of
  // 5 shows as 5.00.
  html(
    res,
    200,
    'Paynow',
    `<p>Account ${escape(p.username)}</p><p>Amount: <strong>${escape(p.amount.toFixed(2))}</strong></p>` +
      `<form method="post" action="/paynow/${token}/confirm"><button type="submit">Pay</button></form>`,
  );
}
