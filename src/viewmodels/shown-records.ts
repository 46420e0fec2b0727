// The stored records as the screens show them. View models hand records to
// the views, which take their types from here and never from the store.

export type { TimeStamp } from "../store/records";
