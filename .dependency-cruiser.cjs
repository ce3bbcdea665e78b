// Imports run one way: any circle of imports among the project's sources fails `npm run lint`,
// type-only imports included (a type import ties two modules as tightly when either changes), and so does
// an arrow from one of the pipeline's helpers up to one of its stages.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A module may not import itself back through others; move the shared part to its own module.",
      from: {},
      to: { circular: true },
    },
    {
      name: "pipeline-helpers-below-stages",
      severity: "error",
      comment:
        "Only the runner (worker/pipeline/index.ts) and the stages import a stage; a record or rule a helper needs goes below them (stageResults.ts, extractionPlan.ts).",
      from: {
        path: "^worker/pipeline/",
        pathNot: ["^worker/pipeline/index\\.ts$", "^worker/pipeline/stages/", "\\.test\\.ts$"],
      },
      to: { path: "^worker/pipeline/stages/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|test-results|\\.cache)/" },
    // type imports count: they are circles of meaning even when they vanish from the build
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js", ".mjs", ".json"] },
  },
};
