import { Controller } from '../../../core/Controller'
import { Observable } from '../../../core/Observable'

/** The shared busy state of sign-in and registration: 0 idle, 1 a request under way. */
export class LoadingController extends Controller {
  readonly loadingState = new Observable<number>(0)

  waiting(): void {
    this.loadingState.value = 1
  }

  finished(): void {
    this.loadingState.value = 0
  }
}
