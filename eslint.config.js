import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "public/js/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
    },
  },
  {
    // The pages have their own project: DOM types, no Node.
    files: ["pages/**/*.ts"],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: "./tsconfig.pages.json",
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  // The layers, checked: core imports neither a library nor a subsystem; http builds on core
  // alone; the shell reaches the service only through core and the service's entry; the
  // service never loads electron and the pages never load the service or the shell.
  {
    files: ["server/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { regex: "^\\.\\./(?!\\.\\./protocol/)", message: "core/ imports no subsystem." },
            { regex: "^(?!node:|\\.)", message: "core/ imports no library." },
          ],
        },
      ],
    },
  },
  {
    files: ["server/http/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^\\.\\./(?!core/|\\.\\./protocol/)",
              message: "http/ builds on core/ alone, never on a subsystem.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["server/**/*.ts"],
    ignores: ["server/core/**", "server/http/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "The service never loads electron." }] },
      ],
    },
  },
  {
    files: ["main/**/*.ts", "main/**/*.cts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+server/(?!core/|index\\.js$)",
              message: "The shell uses only server/core/ and the service's entry, server/index.js.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["pages/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+(server|main)/",
              message: "Pages share only protocol/ with the service and the shell.",
            },
          ],
        },
      ],
    },
  },
  {
    // The benchmarks start services through this starter under plain Node.
    files: ["test/helpers/iniciar-servico.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "vitest", message: "The benchmarks load this file outside Vitest." }] },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.cjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: { module: "writable", require: "readonly" },
    },
  },
  prettier,
);
