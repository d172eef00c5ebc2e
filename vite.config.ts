import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is built into dist/ui and served by the Node process's UI server.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    sourcemap: false,
  },
});
