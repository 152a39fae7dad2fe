// Starts the services the browser tests talk to, once per run: the workstation server (when it exists)
// and one desktop host pointed at it, each on a free port with a temporary data folder.
import { existsSync } from "node:fs";
import path from "node:path";
import { APP_DIST, type Service, serverAvailable, startHost, startServer } from "./support/services.ts";

export default async function globalSetup(): Promise<() => Promise<void>> {
  const started: Service[] = [];
  let server: Service | undefined;
  if (serverAvailable()) {
    server = await startServer();
    started.push(server);
    process.env.QEX_SERVER_URL = server.url;
    process.env.QEX_SERVER_DATA = server.dataDir;
  } else {
    console.warn("global setup: the workstation server has no entry yet; tests run without it");
  }
  if (!existsSync(path.join(APP_DIST, "index.html"))) {
    console.warn(`global setup: ${APP_DIST} holds no built app; run "npm run build" first`);
  }
  const host = await startHost({ defaultServer: server?.url });
  started.push(host);
  process.env.QEX_APP_URL = host.url;
  process.env.QEX_HOST_DATA = host.dataDir;
  return async () => {
    await Promise.all(started.map((s) => s.stop()));
  };
}
