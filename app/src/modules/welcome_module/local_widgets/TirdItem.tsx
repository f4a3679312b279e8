/*
 * Gives the shared page layout the third page's heading and a body with the app name inserted.
 */
import { Constants } from '../../../utils/constants'
import { WelcomePage } from './WelcomePage'

export function TirdItem() {
  return (
    <WelcomePage
      heading={'Shop more securely on sites and apps '}
      body={`Skip entering your account details when you pay with ${Constants.appName} by just scanning QrCodes`}
    />
  )
}
