import { field, type JsonObject } from '../../../core/json'

/** A user as the server describes it; every field is text and "null" stands for a missing value. */
export class User {
  constructor(
    public id: string,
    public email: string,
    public name: string,
    public firstName: string,
    public lastName: string,
    public avatar: string,
    public verified: string,
  ) {}

  /**
   * The name to greet the user by: the first and last name once the profile has them (they
   * are what the user edits), else the name given at registration.
   */
  get displayName(): string {
    const given = [this.firstName, this.lastName].map((part) => part.trim()).filter((p) => p !== '' && p !== 'null')
    return given.length > 0 ? given.join(' ') : this.name
  }

  static fromJson(json: JsonObject): User {
    return new User(
      field(json, 'id'),
      field(json, 'email'),
      field(json, 'name'),
      field(json, 'first_name'),
      field(json, 'last_name'),
      field(json, 'avatar'),
      field(json, 'verified'),
    )
  }
}
