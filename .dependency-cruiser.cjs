/**
 * The import directions of the repository. Packages: tree ← platform; tree ← client ← app.
 * Inside the app: device ← data ← ui ← env ← areas ← app, and an area reaches another area only
 * through its screen classes (`*_page.ts`), to open them.
 */
const APP = "^packages/app/src";
/**
 * The parentheses keep the alternation together inside the longer patterns and make it a capture
 * group. In areas-meet-through-screens the extra pair around it makes $1 the importing area's
 * name: for a file in leave/, $1 is "leave", so imports within leave/ pass, payroll/x_page.ts
 * passes by its suffix, and payroll/x.ts is reported. A new area folder must be added here, or
 * areas-below-app and areas-meet-through-screens will not cover its files. The rules for device,
 * data, ui and env don't depend on this list, because their negative lookaheads forbid any folder
 * they don't name.
 */
const AREAS = "(auth|dashboard|attendance|scheduling|leave|payroll|people|communication)";

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "tree-is-pure",
      comment: "@kafe/tree imports nothing of ours",
      severity: "error",
      from: { path: "^packages/tree/" },
      to: { path: "^packages/(platform|client|app)/" },
    },
    {
      name: "platform-on-tree",
      severity: "error",
      from: { path: "^packages/platform/" },
      to: { path: "^packages/(client|app)/" },
    },
    {
      name: "platform-services-apart",
      comment: "auth, storage and push meet only through the shared account types and the HTTP helpers",
      severity: "error",
      from: { path: "^packages/platform/src/(auth|storage|push)/" },
      to: { path: "^packages/platform/src/(auth|storage|push)/", pathNot: "^packages/platform/src/$1/" },
    },
    {
      name: "client-on-tree",
      comment: "the SDK stands on the tree only; its tests may start a platform",
      severity: "error",
      from: { path: "^packages/client/src/", pathNot: "\\.test\\.ts$" },
      to: { path: "^packages/(platform|app)/" },
    },
    {
      name: "app-on-client",
      comment: "the app stands on the SDK and the tree; its tests may start a platform",
      severity: "error",
      from: { path: `${APP}/`, pathNot: "\\.test\\.tsx?$" },
      to: { path: "^packages/platform/" },
    },
    {
      name: "device-stands-alone",
      severity: "error",
      from: { path: `${APP}/device/` },
      to: { path: `${APP}/(?!device/)` },
    },
    {
      name: "data-below-screens",
      severity: "error",
      from: { path: `${APP}/data/`, pathNot: "\\.test\\.ts$" },
      to: { path: `${APP}/(?!data/)` },
    },
    {
      name: "ui-below-env",
      severity: "error",
      from: { path: `${APP}/ui/`, pathNot: "\\.test\\.tsx?$" },
      to: { path: `${APP}/(?!(ui|device|data)/)` },
    },
    {
      name: "env-below-areas",
      severity: "error",
      from: { path: `${APP}/env/` },
      to: { path: `${APP}/(?!(env|ui|device|data)/)` },
    },
    {
      name: "areas-below-app",
      severity: "error",
      from: { path: `${APP}/${AREAS}/` },
      to: { path: `${APP}/app/` },
    },
    {
      name: "areas-meet-through-screens",
      comment: "another area is reached only through its screen classes (and the shared push sender)",
      severity: "error",
      from: { path: `${APP}/(${AREAS})/` },
      to: {
        path: `${APP}/${AREAS}/`,
        pathNot: [`${APP}/$1/`, "_page\\.ts$", "communication/notification_helper\\.ts$"],
      },
    },
    {
      name: "no-circular",
      severity: "error",
      from: { path: "^packages/(tree|client|platform)/src" },
      to: { circular: true, dependencyTypesNot: ["type-only"] },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(node_modules|dist|\\.tsbuild)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "types", "default"] },
    combinedDependencies: false,
  },
};
