// Starts the seeding thread: TypeScript sources load through tsx, as in the main thread.
import { register } from "tsx/esm/api";

register();
await import("./seed_worker.ts");
