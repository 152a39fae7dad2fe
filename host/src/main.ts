// Command line of the desktop host:
//   tsx host/src/main.ts --data DIR --port N --app DIR [--default-server URL] [--open FILE]
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { startHost } from "./server.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      data: { type: "string" },
      port: { type: "string", default: "8100" },
      app: { type: "string" },
      "default-server": { type: "string" },
      open: { type: "string" },
    },
    strict: true,
  });
  if (!values.data) throw new Error("--data DIR is required");
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${values.port}`);
  const host = await startHost({
    dataDir: values.data,
    port,
    appDir: values.app ?? path.resolve(here, "../../app/dist"),
    defaultServer: values["default-server"],
    openFile: values.open,
    // Tests shorten the upload chunks to see an upload resume part-way.
    uploadChunkBytes: Number(process.env.QEX_UPLOAD_CHUNK_BYTES) || undefined,
    // Tests shorten the wait before a gone page's loopback servers are stopped.
    pageGraceMs: Number(process.env.QEX_PAGE_GRACE_MS) || undefined,
  });
  console.log(`listening on ${host.url}`);
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e) => {
  console.error(`host: ${(e as Error).message}`);
  process.exit(1);
});
