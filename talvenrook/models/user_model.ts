import { textOf, textOrNone } from '../../tarnwick/src/index';

/** The signed-in user: the id (normally the e-mail address) and an optional picture. */
export class UserModel {
  constructor(
    readonly email: string,
    readonly userImage?: string,
  ) {}

  /** "email", else "name" (only when "email" is absent or null); "user_image" when not null. */
  static fromJson(json: Record<string, unknown>): UserModel {
    const email = json['email'];
    const name = json['name'];
    const id = email !== undefined && email !== null ? textOf(email) : name !== undefined && name !== null ? textOf(name) : '';
    const image = json['user_image'];
    return new UserModel(id, textOrNone(image));
  }

  toJson(): Record<string, unknown> {
    return { email: this.email, user_image: this.userImage ?? null };
  }

  copyWith(changes: { email?: string }): UserModel {
    return new UserModel(changes.email ?? this.email, this.userImage);
  }
}
