// Runs the account service alone, configured from the environment: `npx tsx server/main.ts`.

import { configFromEnv, startService } from "./index";

try {
  const service = await startService(configFromEnv());
  console.log(`Account service listening at ${service.url}`);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
