import { ChangeNotifier } from '../../lib/ChangeNotifier';

/** The selected bottom tab: 0 Gallery, 1 AI, 2 Mall, 3 Mine. */
export class BottomNavController extends ChangeNotifier {
  private _index = 0;

  get index(): number {
    return this._index;
  }

  /**
   * Selects tab `index` and notifies listeners. Selecting the tab that is already selected does
   * nothing unless `forceNotify` is true.
   */
  setIndex(index: number, forceNotify = false): void {
    if (!forceNotify && index === this._index) return;
    this._index = index;
    this.notifyListeners();
  }
}
