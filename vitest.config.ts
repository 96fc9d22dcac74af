import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "src/shared/**/*.test.ts",
            "src/runtime/**/*.test.ts",
            "standin/**/*.test.ts",
            "test/peers/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "screen",
          include: ["src/ui/**/*.test.{ts,tsx}"],
          environment: "happy-dom",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["test/e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // The screen is built once before any browser file starts, so parallel files never race to build it.
          globalSetup: ["test/e2e/globalSetup.ts"],
          // A few browser files at a time: each runs its own Chromium, runtime and peers; more would only trade
          // wall time for a loaded machine's slower pages.
          maxWorkers: Number(process.env.E2E_WORKERS ?? 3),
          // after the unit and screen tests, which use every core
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
