// Import directions, checked in `npm test`. Tests, test kits, e2e/ and bench/ may
// import anything; production code follows these rules.
const TESTS = '(\\.test\\.ts$|(^|/)testkit\\.ts$|^app/testing/|^server/testing/|^e2e/|^bench/)';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes two modules one; split out what both need.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-only-contract',
      severity: 'error',
      comment: 'The app reaches the server over HTTP and the devices over its BLE interface; what they share lives in contract/.',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '^(server|devices|protocol|e2e|bench|scripts)/' },
    },
    {
      name: 'browser-side-no-node',
      severity: 'error',
      comment: 'The app runs in a browser or the phone shell, and contract/ wherever both sides do: no Node built-ins.',
      from: { path: '^(app|contract)/', pathNot: TESTS },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'protocol-pure',
      severity: 'error',
      comment: 'The frame format imports only node built-ins and contract/.',
      from: { path: '^protocol/', pathNot: TESTS },
      to: { pathNot: '^(protocol|contract)/', dependencyTypesNot: ['core'] },
    },
    {
      name: 'contract-imports-nothing-of-ours',
      severity: 'error',
      comment: 'contract/ is what the parts agree on; it depends on none of them.',
      from: { path: '^contract/' },
      to: { path: '^(app|server|protocol|devices|e2e|bench|scripts)/' },
    },
    {
      name: 'app-schemas-as-types',
      severity: 'error',
      comment: 'The schemas are for the server; the app takes their types only, so the schema library stays out of its bundle. Values it needs are in contract/api/values.ts.',
      from: { path: '^app/', pathNot: TESTS },
      to: { path: '(^contract/api/|node_modules/@sinclair/typebox/)', pathNot: '^contract/api/values\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-store-below-services',
      severity: 'error',
      comment: 'Layers run http -> services -> store.',
      from: { path: '^server/store/', pathNot: TESTS },
      to: { path: '^server/(services|http)/' },
    },
    {
      name: 'server-services-below-http',
      severity: 'error',
      comment: 'Layers run http -> services -> store.',
      from: { path: '^server/services/', pathNot: TESTS },
      to: { path: '^server/http/' },
    },
    {
      name: 'server-domain-pure',
      severity: 'error',
      comment: 'Domain rules use nothing of the server outside server/domain.',
      from: { path: '^server/domain/', pathNot: TESTS },
      to: { path: '^server/', pathNot: '^server/domain/' },
    },
    {
      name: 'server-devices-not-app',
      severity: 'error',
      comment: 'The back-end and the device world never run the app\'s code.',
      from: { path: '^(server|devices)/', pathNot: TESTS },
      to: { path: '^app/' },
    },
    {
      name: 'shell-plugins-in-native',
      severity: 'error',
      comment: 'The phone shell\'s plugins are host types: only its adapters in app/platform/native use them.',
      from: { path: '^app/', pathNot: `^app/platform/native/|${TESTS}` },
      to: { path: 'node_modules/@capacitor(-community)?/' },
    },
    {
      name: 'native-adapters-from-entry',
      severity: 'error',
      comment: 'Screens and services reach the phone through the platform interfaces; the entry alone picks the shell.',
      from: { path: '^app/', pathNot: `^app/platform/native/|^app/main\\.ts$|${TESTS}` },
      to: { path: '^app/platform/native/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^dist/' },
    tsConfig: { fileName: 'tsconfig.base.json' },
    // Type-only imports count: a type from the wrong side ties the two sides as much as a value.
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.vue', '.json'] },
  },
};
