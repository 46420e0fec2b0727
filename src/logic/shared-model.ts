// Placeholder: replaced by the shared application state module.
import { Observable } from "./observable";
export class SharedModel extends Observable {}
