/*
 * Holds the logged-in user as a frozen pair of texts, where a missing or null member decodes to an
 * empty string.
 */
import { _optionalText, type JsonObject } from './lenient_json';

/** The logged-in user. */
export class User {
  readonly uid: string;
  readonly username: string;

  constructor(f: { uid: string; username: string }) {
    this.uid = f.uid;
    this.username = f.username;
    Object.freeze(this);
  }

  static fromJson(j: JsonObject): User {
    return new User({ uid: _optionalText(j['uid']) ?? '', username: _optionalText(j['username']) ?? '' });
  }
}
