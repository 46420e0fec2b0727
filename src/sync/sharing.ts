// PLACEHOLDER until the engine lands: the module the app's sharing loader
// imports (src/app/sharing-loader.ts says what it is handed). The engine
// replaces this file with the real `createSharing`.

import type { Sharing } from "./api";

export function createSharing(_deps: unknown): Sharing {
  throw new Error("Sharing is not ready in this build.");
}
