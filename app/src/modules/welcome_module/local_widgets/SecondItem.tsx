/*
 * Gives the shared page layout the second page's heading and a body with the app name inserted.
 */
import { Constants } from '../../../utils/constants'
import { WelcomePage } from './WelcomePage'

export function SecondItem() {
  return (
    <WelcomePage
      heading={'Send payments quicly to almost anyone.'}
      body={`All you need is their email adress to send it to their ${Constants.appName} account.`}
    />
  )
}
