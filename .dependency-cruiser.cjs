// The import-circle check of `npm test`: `npx depcruise src server/src`. Any circle fails.
// Type-only imports count (tsPreCompilationDeps), and paths resolve as TypeScript resolves
// them, so a platform file (`x.web.ts`) is checked through its own imports.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A circle of imports: move what both sides need into a module below them.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
  },
};
