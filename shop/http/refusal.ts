/** A request the shop turns down: its status and, as the message, what is wrong, sent as JSON. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: 400 | 404 | 413 | 503 = 400,
  ) {
    super(message);
  }
}
