import { Controller } from './Controller'

/** A controller with a busy flag that buttons test before starting server work. */
export class BusyController extends Controller {
  isLoading = false

  waiting(): void {
    this.isLoading = true
    this.update()
  }

  finished(): void {
    this.isLoading = false
    this.update()
  }
}
