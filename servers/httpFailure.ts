/** A request the server refuses with an HTTP status and a message for the user ({msg}). */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
