import { join } from "node:path";
import { defineConfig } from "vite";

// The shell as one ES module for GJS; the GObject bindings come from the system at run time.
export default defineConfig({
  build: {
    outDir: join(import.meta.dirname, "build"),
    emptyOutDir: true,
    target: "es2022",
    minify: false,
    lib: {
      entry: join(import.meta.dirname, "src", "main.ts"),
      formats: ["es"],
      fileName: () => "shell.js",
    },
    rollupOptions: { external: [/^gi:/, "system"] },
  },
});
