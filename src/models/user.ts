// STUB (owned by the catalogue helper): the final version has the full record and operations.
import { ValueStream } from '../utils/value_stream';

export class User {
  constructor(
    readonly uid: string,
    readonly token: string,
  ) {}

  /** The stored signed-in user, or null. */
  static get me(): User | null {
    return User.updateStream.valueOrUndefined ?? null;
  }

  static readonly updateStream = new ValueStream<User | null>();
}
