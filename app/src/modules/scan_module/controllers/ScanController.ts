/*
 * Gives the scan tab a busy state of its own, inherited whole.
 */
import { BusyController } from '../../../core/BusyController'

export class ScanController extends BusyController {}
