// A request answered before its body was read: the rest is not wanted, nor what was buffered of it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';

/**
 * Once the answer is out, HTTP/2 resets the stream with NO_ERROR, which tells the client to stop sending
 * (RFC 9113 §8.1); the stream, and the body it holds, would otherwise stay until the client ends it.
 * HTTP/1.1 closes the connection: the rest of the body would be the next request.
 */
export function dropRestOfRequest(
  req: IncomingMessage | Http2ServerRequest,
  res: ServerResponse | Http2ServerResponse,
): void {
  if ('stream' in res) {
    const { stream } = res;
    // The answer ends with the trailers the response sends when nghttp2 asks for them. Reset in that same
    // turn, nghttp2 would send the RST_STREAM first; and a stream closed with unread data buffered
    // stays until that is read, so it is destroyed.
    stream.once('wantTrailers', () =>
      setImmediate(() => {
        stream.close(constants.NGHTTP2_NO_ERROR);
        stream.destroy();
      }),
    );
  } else res.once('finish', () => req.destroy());
}
