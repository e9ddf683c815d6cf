/** Builds the screens into build/ui, which the engine's UI server hands to the window. */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig({
  plugins: [react()],
  // The pictures are not bundled: the engine serves them from assets/image/.
  publicDir: false,
  build: {
    outDir: "build/ui",
    emptyOutDir: true,
    // Not "assets": that path belongs to the pictures.
    assetsDir: "static",
    target: "es2022",
    reportCompressedSize: false,
  },
});
