// Placeholder: replaced by this screen's view model.
import { Observable } from "../observable";
import type { AppServices } from "../services";

export class HomeVM extends Observable {
  constructor(readonly services: AppServices) {
    super();
  }
}
