import { debugPrint } from '../../../core/debugPrint'
import { showError } from '../../../core/Notices'
import { registry } from '../../../core/registry'
import { errorIsTrue, jsonBearer, parseObject, post, toText, url } from '../../../core/serverCall'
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
        const answer = parseObject(result.text)
        if (errorIsTrue(answer)) {
          showError(toText(answer.message))
          return null
        }
        return User.fromJson(answer)
      }
      if (result.status !== 401) debugPrint('unknown response code', result.status)
      signOut()
      return null
    } catch {
      return null
    }
  }
}
