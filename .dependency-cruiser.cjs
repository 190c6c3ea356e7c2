// The directions imports may take between the parts of the project, checked by `npm run
// check:layers` (part of `npm test`). A violation names the importing file and the import.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-folder-cycles',
      severity: 'error',
      comment: 'Folders depend on each other in one direction only, so each can be understood (and replaced) without the ones above it.',
      scope: 'folder',
      from: { path: '^(core|app|server|bench|e2e)/' },
      to: { circular: true },
    },
    {
      name: 'no-module-cycles',
      severity: 'error',
      comment: 'No module imports itself through others.',
      from: { path: '^(core|app|server|bench|e2e)/' },
      to: { circular: true },
    },
    {
      name: 'core-is-pure',
      severity: 'error',
      comment: 'The trading core is shared by app and service and depends on neither.',
      from: { path: '^core/' },
      to: { path: '^(app|server|e2e|bench)/' },
    },
    {
      name: 'app-never-imports-service',
      severity: 'error',
      comment: 'The app reaches the service over HTTP only; what both sides share lives in core/.',
      from: { path: '^app/' },
      to: { path: '^server/' },
    },
    {
      name: 'service-never-imports-app',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^app/' },
    },
    {
      name: 'stores-never-import-screens',
      severity: 'error',
      comment: 'Stores own state and screens render it; a type both need lives beside the store or in a neutral module.',
      from: { path: '^app/src/stores/' },
      to: { path: '^app/src/(pages|subpkg-[^/]+)/' },
    },
    {
      name: 'screen-folders-apart',
      severity: 'error',
      comment:
        'pages/ and each subpkg-* folder are screens loaded on their own and never import one another; what several screens share lives in app/src/modules/, common/ or a store.',
      from: { path: '^app/src/(pages|subpkg-[^/]+)/' },
      to: { path: '^app/src/(pages|subpkg-[^/]+)/', pathNot: '^app/src/$1/' },
    },
    {
      name: 'review-rules-are-pure',
      severity: 'error',
      comment: 'The review rules take settlement facts and return records: no database, no routes, no threads.',
      from: { path: '^server/src/review/' },
      to: { path: '^server/src/(db|train|workers|users|auth)/|^(kysely|better-sqlite3|pg|fastify)$|node_modules/(kysely|better-sqlite3|pg|fastify)/' },
    },
    {
      name: 'sql-lives-in-db',
      severity: 'error',
      comment: 'Only the repositories of server/src/db/ talk to the database drivers.',
      from: { path: '^server/src/', pathNot: '^server/src/db/' },
      to: { path: 'node_modules/(better-sqlite3|pg)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|node_modules|artifacts)/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.cjs', '.vue', '.json'],
    },
  },
};
