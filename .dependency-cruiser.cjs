// Which module may import which: the app's layers run one way (ui → map → state → feeds and
// positioning → platform interfaces and maths), the server and the app share only maths/, and
// no two modules import each other, not even for a type.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports, type-only ones included.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'ui-only-from-ui',
      comment: 'The React views are the top layer: only the entry and other views use them.',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(ui/|main\\.tsx$)' },
      to: { path: '^src/ui/' },
    },
    {
      name: 'map-not-from-below',
      comment: 'State, feeds, positioning and the platform do not know the map that draws them.',
      severity: 'error',
      from: { path: '^src/(state|feeds|positioning|platform)/' },
      to: { path: '^src/map/' },
    },
    {
      name: 'map-geometry-pure',
      comment:
        "The map's geometry is plain maths: of OpenLayers it uses only the coordinate helpers, no layer or renderer.",
      severity: 'error',
      from: { path: '^src/map/geometry/' },
      to: { path: '^node_modules/ol/', pathNot: '^node_modules/ol/(transform|proj|extent)\\.js$' },
    },
    {
      name: 'screen-state-from-views-only',
      comment: 'Operations take what they use, not the whole screen record.',
      severity: 'error',
      from: {
        path: '^src/',
        pathNot: '^src/(ui/|main\\.tsx$|state/MapScreenState\\.ts$|platform/browser/testHooks\\.ts$)',
      },
      to: { path: '^src/state/MapScreenState\\.ts$' },
    },
    {
      name: 'maths-stands-alone',
      comment: 'The maths both sides use imports nothing else.',
      severity: 'error',
      from: { path: '^maths/' },
      to: { pathNot: '^maths/' },
    },
    {
      name: 'server-apart-from-app',
      comment: 'The server and the app meet only in maths/.',
      severity: 'error',
      from: { path: '^server/src/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-apart-from-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'engines-apart',
      comment: 'Each storage engine implements the ports on its own; either may use the in-memory twins.',
      severity: 'error',
      from: { path: '^server/src/storage/(sqlite|postgres)/' },
      to: { path: '^server/src/storage/(sqlite|postgres)/', pathNot: '^server/src/storage/$1/' },
    },
    {
      name: 'memory-twins-apart',
      comment: 'The in-memory twins belong to no engine.',
      severity: 'error',
      from: { path: '^server/src/storage/memory/' },
      to: { path: '^server/src/storage/(sqlite|postgres)/' },
    },
    {
      name: 'product-not-from-tests',
      severity: 'error',
      from: { path: '^(src|server/src|maths)/', pathNot: '\\.test\\.ts$' },
      to: { path: '(^test/|\\.test\\.ts$)' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.ts$' },
  },
};
