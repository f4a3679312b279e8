/*
 * Gives the shared page layout the last page's heading and a body with the app name inserted.
 */
import { Constants } from '../../../utils/constants'
import { WelcomePage } from './WelcomePage'

export function ForthItem() {
  return (
    <WelcomePage
      heading={'And simply manage it all in one place.'}
      body={`Send, spend and receive using your ${Constants.appName} and keep track of it all, wherever you are.`}
    />
  )
}
