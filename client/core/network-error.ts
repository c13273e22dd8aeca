/** The request never reached the server, or its reply was cut off: offline, refused, dropped. */
export class NetworkError extends Error {
  constructor(cause: unknown) {
    super('网络异常', { cause });
    this.name = 'NetworkError';
  }
}
