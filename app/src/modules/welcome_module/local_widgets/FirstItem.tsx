/*
 * Fills the shared page layout with a heading alone, so no body text is rendered.
 */
import { Constants } from '../../../utils/constants'
import { WelcomePage } from './WelcomePage'

export function FirstItem() {
  return <WelcomePage heading={`${Constants.appName}, the smart choice for your business payments.`} />
}
