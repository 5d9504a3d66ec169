/**
 * A refusal the person asking can read: a service throws it, and the caller that faces them (an action
 * handler, a console route, the shop command) turns it into its own answer. `extra` rides along: an
 * action's additional fields, or a console status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
