import { Controller } from '../../../core/Controller'

/** Holds no state; item creation asks it to re-render before a new home screen replaces the stack. */
export class HomeController extends Controller {
  updateTab(): void {
    this.update()
  }
}
