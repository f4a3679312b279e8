import { callServer, signOut, unknownResponseCode } from '../../../core/answers'
import { bearer, formBody, jsonBearer, url } from '../../../core/http'
import { asObject } from '../../../core/json'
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
}
