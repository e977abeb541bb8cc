import type { Interceptor } from '@connectrpc/connect';

/** Sets these headers on every request, over what the RPC library put there. */
export function headerInterceptor(headers: Record<string, string>): Interceptor {
  return (next) => (req) => {
    for (const [name, value] of Object.entries(headers)) req.header.set(name, value);
    return next(req);
  };
}

/**
 * gRPC over HTTP/2: our user agent instead of the library's "connect-es/…", and the plain gRPC content type
 * that every gRPC server takes (Connect sends "application/grpc+proto").
 */
export function grpcHeaders(userAgent: string): Interceptor {
  return headerInterceptor({ 'user-agent': userAgent, 'content-type': 'application/grpc' });
}
