export { ScanScreen } from './screens/ScanScreen'
