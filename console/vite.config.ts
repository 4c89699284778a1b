import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The console is its own bundle, served by the server under /console/; nothing here reaches the
// officers' app.
export default defineConfig({
  base: "/console/",
  build: { assetsDir: "static", outDir: "dist", emptyOutDir: true },
  plugins: [react()],
  server: {
    proxy: { "/console/api": "http://127.0.0.1:8080" },
  },
});
