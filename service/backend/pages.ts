// The local payment page a Paynow top-up opens: shows the amount, and credits it when confirmed.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Payments } from './payments';

const PAGE = /^\/paynow\/([0-9a-f]{32})(\/confirm)?$/;

function escape(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function html(res: ServerResponse, status: number, title: string, body: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
      `<title>${escape(title)}</title><style>body{font-family:sans-serif;max-width:420px;margin:40px auto;padding:0 16px}` +
      `button{background:#4A148C;color:#fff;border:0;border-radius:8px;padding:12px 24px;font-size:16px}</style></head>` +
      `<body><h1>${escape(title)}</h1>${body}</body></html>`,
  );
}

/** Handles /paynow/… requests; returns false for any other path. */
export function paymentPages(payments: Payments, req: IncomingMessage, res: ServerResponse): boolean {
  const m = PAGE.exec(new URL(req.url ?? '/', 'http://local').pathname);
  if (!m?.[1]) return false;
  const token = m[1];
  if (m[2] && req.method === 'POST') {
    const ok = payments.confirmPayment(token);
    html(
      res,
      ok ? 200 : 404,
      ok ? 'Payment complete' : 'Payment not found',
      ok
        ? '<p>Your talk time has been added. You can return to Velumo.</p>'
        : '<p>This payment is unknown or already settled.</p>',
    );
    return true;
  }
  const p = payments.pendingPayment(token);
  if (!p) {
    html(res, 404, 'Payment not found', '<p>This payment is unknown or already settled.</p>');
    return true;
  }
  html(
    res,
    200,
    'Paynow',
    `<p>Account ${escape(p.username)}</p><p>Amount: <strong>${escape(p.amount.toFixed(2))}</strong></p>` +
      `<form method="post" action="/paynow/${token}/confirm"><button type="submit">Pay</button></form>`,
  );
  return true;
}
