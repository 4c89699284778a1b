import { action, makeObservable, observable } from "mobx";

/** Which tab of the home shell is shown. Only the bottom bar's own taps change it. */
export class BasePageController {
  selectedIndex = 0;

  constructor() {
    makeObservable(this, { selectedIndex: observable, changePage: action });
  }

  changePage(index: number): void {
    this.selectedIndex = index;
  }
}
