import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: [".stryker-tmp/**", "dist/", "node_modules/", "test-results/", "coverage/", ".ci/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ["eslint.config.js"] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": "off",
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/lab/**", "../lab/*", "../../lab/*"], message: "src/ never imports from lab/" },
          ],
        },
      ],
    },
  },
  {
    // A saved Mac's key and sessions are used only through the Mac session, which has the machine prove
    // itself first; the Mac list is saved only by its one writer.
    files: ["src/**/*.ts"],
    ignores: ["src/**/*.test.ts", "src/mac/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/lab/**", "../lab/*", "../../lab/*"], message: "src/ never imports from lab/" },
            {
              group: ["**/mac/macApi"],
              importNames: ["challengeBody", "sessionWithBody", "unpairWithBody", "proveIdentity"],
              message:
                "keyed exchanges with a Mac and its proofs go through the Mac session (mac/macSession.ts)",
            },
            {
              group: ["**/core/macStore"],
              importNames: ["saveMacs"],
              message: "the Mac list's one writer saves it: a task hands back its list (core/macWriter.ts)",
            },
          ],
        },
      ],
    },
  },
  {
    // The shell names no feature: features plug into core, never the other way round.
    files: ["src/core/**/*.ts"],
    ignores: ["src/core/**/*.test.ts", "src/core/testing/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/lab/**", "../lab/*", "../../lab/*"], message: "src/ never imports from lab/" },
            {
              group: [
                "../app/*",
                "../bridge/*",
                "../mac/*",
                "../pairing/*",
                "../reach/*",
                "../cloud/*",
                "../notify/*",
                "../share/*",
                "../phone/*",
                "../call/*",
                "../ui/*",
              ],
              message: "core names no feature; features meet it through its seam",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.test.ts", "lab/**/*.ts", "e2e/**/*.ts", "bench/**/*.ts"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/require-await": "off",
    },
  },
);
