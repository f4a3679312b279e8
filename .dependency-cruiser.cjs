/** Import circles make load order matter and layers meaningless; none are allowed. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports; break it by handing in what is needed (see the README Layout section).',
      from: {},
      to: { circular: true },
    },
    {
      // Folder by folder: catalogue_module/x.ts → scan_module/index.ts and scan_module/y.ts →
      // catalogue_module/index.ts is no circle of files, but it ties the two modules together all the same.
      name: 'no-module-circular',
      severity: 'error',
      comment:
        'Feature modules that reach each other: hand what is needed in from the app root (app_bindings.ts) ' +
        'or move shared pure code to core (see the README Layout section).',
      scope: 'folder',
      from: { path: '^app/src/modules/[^/]+$' },
      to: { path: '^app/src/modules/[^/]+', circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // The client's test files are left out: nothing imports one, so no circle can pass through it, and
    // a test that drives several modules (a sign-in that checks the home screen's data) is no link between
    // their folders. The harness in app/src/test stays in.
    exclude: { path: ['node_modules', '(^|/)dist/', '(^|/)\\.tmp/', '^app/src/.+\\.test\\.tsx?$'] },
    // Type-only imports count: a circle of types still ties the files together.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
}
