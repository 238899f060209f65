/**
 * A console request that cannot be done, as the repositories say it: the status, a message
 * key the routes turn into the session's language, and the field it is about, if one.
 */
export class Refusal extends Error {
  constructor(
    readonly status: 400 | 404 | 409 | 422,
    readonly key: string,
    readonly field?: string,
  ) {
    super(key);
    this.name = 'Refusal';
  }
}
