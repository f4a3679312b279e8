import { callServer, signOut, unknownResponseCode } from '../../../core/answers'
import { debugPrint } from '../../../core/debugPrint'
import { bearer, formBody, jsonBearer, multipartBearer, url } from '../../../core/http'
import { asObject, toText } from '../../../core/json'
import { showSuccess } from '../../../core/Notices'
import { User } from '../models/User'

export class ProfileRepository {
  /** The signed-in user ("/me" answers with the fields at the top level); any status but 200 signs out. */
  getLogedUser(): Promise<User | null> {
    return callServer(
      url('/me'),
      { headers: jsonBearer() },
      {
        envelope: true,
        ok: (answer) => User.fromJson(answer),
        unauthorized: signOut,
        otherwise: (status) => {
          unknownResponseCode(status)
          signOut()
        },
      },
    )
  }

  /** Another user's profile by id ("/user" answers under `data`); the scanner asks for it. */
  getUser(uid: string): Promise<User | null> {
    return callServer(
      url('/user'),
      { headers: bearer(), body: formBody(['uid', uid.trim()]) },
      { envelope: true, ok: (answer) => User.fromJson(asObject(answer.data)), unauthorized: signOut },
    )
  }

  /** The signed-in user's first and last name; the server answers with the updated user under `data`. */
  updateName(firstName: string, id: string, lastName: string): Promise<User | null> {
    return callServer(
      url('/user/update'),
      { headers: bearer(), body: formBody(['id', id], ['first_name', firstName], ['last_name', lastName]) },
      { envelope: true, ok: (answer) => User.fromJson(asObject(answer.data)), unauthorized: signOut },
    )
  }

  /**
   * Uploads the new picture; the address it is served at, or null. This call
   * never signs out: a refused token only prints its status.
   */
  updateAvatar(file: Blob, filename: string): Promise<string | null> {
    const form = new FormData()
    const jpeg = file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' })
    form.append('avatar', jpeg, filename)
    const printStatus = (status: number) => debugPrint(status)
    return callServer(
      url('/user/update/avatar'),
      { headers: multipartBearer(), body: { kind: 'multipart', form } },
      {
        envelope: true,
        ok: (answer) => {
          const link = asObject(answer.data).avatar_link
          // An answer without an address has nothing to show; it counts as unreadable.
          if (typeof link !== 'string' || link === '') throw new TypeError('no avatar_link')
          showSuccess(toText(answer.message))
          return link
        },
        unauthorized: printStatus,
        otherwise: printStatus,
      },
    )
  }

  /** True once the server took the new password; a refusal shows its message and gives null. */
  changePassword(newPassword: string, currentPassword: string): Promise<true | null> {
    return callServer(
      url('/auth/changepassword'),
      { headers: bearer(), body: formBody(['password', newPassword], ['current_password', currentPassword]) },
      {
        envelope: true,
        ok: (answer) => {
          showSuccess(toText(answer.message))
          return true
        },
        unauthorized: signOut,
      },
    )
  }
}
