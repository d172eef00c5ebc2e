import { defineConfig } from "vitest/config";

// ZAVRO_TEST_REPORT names a JSON file for .ci/run's pass/fail count.
const report = process.env.ZAVRO_TEST_REPORT;

// Tests that run the real V2Ray core share its fixed inbound 127.0.0.1:10808, so they run
// one file at a time, after the unit tests: "tunnel" files are named *.tunnel.test.ts.
const tunnelTests = ["test/**/*.tunnel.test.ts"];

export default defineConfig({
  test: {
    reporters: report ? ["default", ["json", { outputFile: report }]] : ["default"],
    projects: [
      {
        test: {
          name: "unit",
          include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
          exclude: tunnelTests,
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: "tunnel",
          include: tunnelTests,
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 60_000,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 240_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          sequence: { groupOrder: 2 },
        },
      },
    ],
  },
});
