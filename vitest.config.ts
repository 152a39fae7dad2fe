import { defineConfig } from "vitest/config";

// One run over every workspace; each project keeps its own environment.
export default defineConfig({
  test: {
    projects: [
      { test: { name: "common", include: ["common/src/**/*.test.ts"], environment: "node" } },
      {
        test: {
          name: "server",
          include: ["server/src/**/*.test.ts", "server/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
        },
      },
      {
        test: {
          name: "host",
          include: ["host/src/**/*.test.ts", "host/test/**/*.test.ts"],
          environment: "node",
          testTimeout: 30000,
        },
      },
      {
        test: { name: "viewer", include: ["viewer/src/**/*.test.ts", "viewer/test/**/*.test.ts"], environment: "node" },
      },
      "app/vitest.config.ts",
      // Fault figures that drive pieces of several workspaces together.
      { test: { name: "bench", include: ["bench/**/*.test.ts"], environment: "node", testTimeout: 120000 } },
    ],
  },
});
