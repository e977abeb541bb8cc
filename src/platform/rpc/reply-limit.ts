// A reply body may hold the message, its 5-byte envelope header and, in gRPC-web, a trailer frame.
import { Code, ConnectError } from '@connectrpc/connect';

const FRAMING_BYTES = 16 * 1024;

/** The most bytes of reply body worth reading for a message of at most `readMaxBytes`. */
export function replyBodyMaxBytes(readMaxBytes: number): number {
  return readMaxBytes + FRAMING_BYTES;
}

export function replyTooLarge(maxBytes: number): ConnectError {
  return new ConnectError(`reply larger than ${maxBytes} bytes`, Code.ResourceExhausted);
}
