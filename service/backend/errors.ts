/** A refusal the backend answers with an error status and a message. */
export class BackendError extends Error {
  constructor(
    readonly status:
      'INVALID_ARGUMENT' | 'NOT_FOUND' | 'FAILED_PRECONDITION' | 'ALREADY_EXISTS' | 'RESOURCE_EXHAUSTED',
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}
