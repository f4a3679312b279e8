import { debugPrint } from '../../../core/debugPrint'
import { registry } from '../../../core/registry'
import { acceptedEnvelope, asObject, bearer, formBody, jsonBearer, post, url } from '../../../core/serverCall'
import { LoginController } from '../../auth_module/controllers/LoginController'
import { User } from '../models/User'

function signOut(): void {
  registry.find(LoginController).logout()
}

export class ProfileRepository {
  /** The signed-in user ("/me" answers with the fields at the top level). */
  async getLogedUser(token: string | null): Promise<User | null> {
    const result = await post(url('/me'), { headers: jsonBearer(token) })
    if (!result.ok) return null
    try {
      if (result.status === 200) {
        const answer = acceptedEnvelope(result.text)
        if (answer === null) return null
        return User.fromJson(answer)
      }
      if (result.status !== 401) debugPrint('unknown response code', result.status)
      signOut()
      return null
    } catch {
      return null
    }
  }

  /** Another user's profile by id ("/user" answers under `data`); the scanner asks for it. */
  async getUser(token: string | null, uid: string): Promise<User | null> {
    const result = await post(url('/user'), { headers: bearer(token), body: formBody(['uid', uid.trim()]) })
    if (!result.ok) return null
    try {
      if (result.status === 200) {
        const answer = acceptedEnvelope(result.text)
        if (answer === null) return null
        return User.fromJson(asObject(answer.data))
      }
      if (result.status === 401) signOut()
      else debugPrint('unknown response code', result.status)
      return null
    } catch {
      return null
    }
  }
}
