export { ScanController } from './controllers/ScanController'
export { ScanScreen } from './screens/ScanScreen'
export { scannerScreen } from './local_widgets/scannerScreen'
