export { OverviewScreen } from './screens/OverviewScreen'
